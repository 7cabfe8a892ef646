/*
 * Renders two callers that share one key map, one of type 0 and one of type 1, and checks the name
 * each card shows and the order of the tags.
 */
import { render, screen } from '@testing-library/react';
import type { Caller } from '../../store/callers';
import { presetScenes } from '../../store/keyMaps';
import { Providers, testStore } from '../../ui/testUtils';
import { CallerCard } from './CallerCard';

describe('the caller card', () => {
  it('shows an analog caller by its memo, a digital one by its name, and the key tags in the keys\' order', () => {
    // Both callers carry a memo and a name, so reading the wrong field shows the other text
    // instead of a blank.
    const caller = (type: number) => ({ sn: `0a0b0${type}`, type, memo: '窗边', name: 'NB1', keyMap: presetScenes[0] }) as unknown as Caller;
    render(
      <Providers store={testStore()}>
        <CallerCard caller={caller(0)} />
        <CallerCard caller={caller(1)} />
      </Providers>,
    );
    expect(screen.getAllByTestId('caller-card-name').map((n) => n.textContent)).toEqual(['窗边', 'NB1']);
    const [first] = screen.getAllByTestId('key-tags');
    expect([...first.querySelectorAll('[data-testid=key-tag]')].map((t) => t.textContent)).toEqual(['呼叫', '取消', '结账', '下单', '5', '6', '7', '8']);
  });
});
