// The receiver menu: the wireless receivers and the wired (USB) receivers.
import { useLanguage } from '../../ui/context';
import { Icon } from '../../ui/kit/Icon';
import { ListRow } from '../../ui/kit/rows';
import { scaleFontSize } from '../../ui/kit/scale';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import './devices.css';

/**
 * Each route goes to navigate as it stands and also serves as the row's React key and test id
 * suffix, so the routes must stay unique.
 */
const RECEIVER_MENU = [
  { text: '无线接收器管理', route: 'WirelessDisplyerManage' },
  { text: '有线接收器管理', route: 'WiredDisplyerManage' },
];

function ManageDisplayersScreen({ navigation }: HeaderScreenProps) {
  useLanguage();
  const size = scaleFontSize(20);
  // The last-row flag follows the menu's length: with two entries it is set at i = 1, and an added
  // entry moves it along.
  return (
    <div className="qm-device-screen" data-testid="manage-displayers">
      {RECEIVER_MENU.map((row, i) => (
        <ListRow
          key={row.route}
          text={row.text}
          left={<Icon name="cellphone-link" size={size} color="#666" />}
          right={<Icon name="chevron-right" size={size} color="#bbb" />}
          onPress={() => navigation.navigate(row.route)}
          isLastOne={i === RECEIVER_MENU.length - 1}
          testId={`receiver-menu-${row.route}`}
        />
      ))}
    </div>
  );
}

/**
 * Object.assign writes the statics onto the function and returns it, so both names are one
 * component.
 */
export const ManageDisplayers = Object.assign(ManageDisplayersScreen, {
  navigationOptions: { title: '接收器管理' } satisfies NavigationOptions,
  displayName: 'ManageDisplayers',
});
