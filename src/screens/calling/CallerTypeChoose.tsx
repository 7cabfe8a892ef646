// The entry of the caller settings: analog callers (learned from their first
// call) lead to the call settings, digital callers (registered by hand) to
// their list. The screen draws once.
import { memo } from 'react';
import { useLanguage } from '../../ui/context';
import { Icon, Picture } from '../../ui/kit/Icon';
import { ListRow } from '../../ui/kit/rows';
import { scaleFontSize } from '../../ui/kit/scale';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import './calling.css';

function CallerTypeChooseScreen({ navigation }: HeaderScreenProps) {
  useLanguage();
  const size = scaleFontSize(30);
  const chevron = <Icon name="chevron-right" size={scaleFontSize(20)} color="#bbb" />;
  return (
    <div className="qm-caller-type" data-testid="caller-type-choose">
      <ListRow
        text="模拟呼叫设备"
        left={<Picture name="commonCaller.png" size={size} />}
        right={chevron}
        onPress={() => navigation.navigate('CallerSetting')}
        testId="open-caller-setting"
      />
      <ListRow
        text="数字呼叫设备"
        left={<Picture name="NB-IoT.png" size={size} />}
        right={chevron}
        onPress={() => navigation.navigate('ManageDigitalCaller')}
        testId="open-digital-callers"
        isLastOne
      />
    </div>
  );
}

export const CallerTypeChoose = Object.assign(
  memo(CallerTypeChooseScreen, () => true),
  {
    navigationOptions: { title: '呼叫设备类型选择' } satisfies NavigationOptions,
    displayName: 'CallerTypeChoose',
  },
);
