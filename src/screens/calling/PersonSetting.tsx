// The entry of the person settings: the persons table and the duty roster.
import { useLanguage } from '../../ui/context';
import { Icon, Picture } from '../../ui/kit/Icon';
import { ListRow } from '../../ui/kit/rows';
import { scaleFontSize } from '../../ui/kit/scale';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import './calling.css';

/**
 * Two fixed rows that only navigate, so the screen keeps no state and takes no passAction. It
 * calls useLanguage without using the result.
 */
function PersonSettingScreen({ navigation }: HeaderScreenProps) {
  useLanguage();
  const size = scaleFontSize(30);
  // One element serves both rows; React elements are immutable descriptions, so the same one can
  // be placed twice.
  const chevron = <Icon name="chevron-right" size={scaleFontSize(20)} color="#bbb" />;
  return (
    <div className="qm-person-setting" data-testid="person-setting">
      <ListRow text="人员管理" left={<Picture name="personSetting" size={size} />} right={chevron} onPress={() => navigation.navigate('PersonManage')} testId="open-person-manage" />
      <ListRow text="值班表" left={<Picture name="dutyTable" size={size} />} right={chevron} onPress={() => navigation.navigate('DutyTable')} testId="open-duty-table" isLastOne />
    </div>
  );
}

/**
 * Only a title is declared: with no buttons there is no title bar action to handle.
 */
export const PersonSetting = Object.assign(PersonSettingScreen, {
  navigationOptions: { title: '人员设置' } satisfies NavigationOptions,
  displayName: 'PersonSetting',
});
