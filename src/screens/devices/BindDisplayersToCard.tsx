// The receivers that get every call of a card, besides those of its area. The
// picker stores the card's new list itself, then hands it to the card editor.
import { useDispatch } from 'react-redux';
import { updateCard } from '../../store/cards';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { DisplayerPicker } from './bindDisplayers';

function BindDisplayersToCardScreen(props: HeaderScreenProps) {
  const dispatch = useDispatch();
  const { navigation } = props;
  const write = (forwardTo: string[]) => {
    dispatch(updateCard({ id: navigation.state.params?.id, forwardTo }));
    navigation.state.params?.resetForwardTo?.(forwardTo);
    navigation.goBack();
  };
  return <DisplayerPicker {...props} write={write} />;
}

export const BindDisplayersToCard = Object.assign(BindDisplayersToCardScreen, {
  navigationOptions: { title: '接收设备', buttons: [{ name: 'bindDisplayers', icon: 'check' }] } satisfies NavigationOptions,
  displayName: 'BindDisplayersToCard',
});
