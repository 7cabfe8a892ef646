import { isKqFrequency, isKqNetId, workModeFrequency } from './kqRadio';

describe('the KQ frequency rule', () => {
  it.each([
    // the low band and its edges
    ['420', true], ['420.00', true], ['419.99', false], ['434.00', true], ['450', true], ['450.00', true], ['450.01', false],
    // the whole typed number counts, not its whole part
    ['450.9', false], ['869.5', false],
    // the high band and its edges
    ['866.99', false], ['867', true], ['868.50', true], ['869.00', true], ['869.01', false],
    // between and beyond the bands
    ['600', false], ['0', false], ['1000', false],
    // numbers as the store keeps them
    [434, true], [868.5, true], [869.5, false], [0, false],
    // texts that are no frequency
    ['', false], ['.', false], ['43a', false], ['434.0.0', false], ['-434', false], [undefined, false], [null, false],
  ])('%j is valid: %s', (value, valid) => {
    expect(isKqFrequency(value)).toBe(valid);
  });

  it('typing 868.50 one character at a time after clearing the field is refused until 868', () => {
    // Clearing the field leaves 0; then each accepted edit is judged on its own.
    const typed = ['8', '86', '868', '868.', '868.5', '868.50'];
    expect([0, ...typed].map((t) => isKqFrequency(t))).toEqual([false, false, false, true, true, true, true]);
  });
});

describe('the KQ net id rule', () => {
  it.each([
    [0, true], [7, true], [255, true], [256, false], [300, false], [-1, false], [7.5, false],
    ['7', true], ['255', true], ['300', false], ['', false], ['x', false], [undefined, false],
  ])('%j is valid: %s', (value, valid) => {
    expect(isKqNetId(value)).toBe(valid);
  });
});

describe('the frequency of a work-mode request', () => {
  it.each([
    ['a valid pending frequency', '868.50', '434.00', '868.50'],
    ['a pending frequency above its band: the stored one', '450.9', '434.00', '434.00'],
    ['a cleared field: the stored one', 0, '868.50', '868.50'],
    ['a half-typed one: the stored one', '86', '434.00', '434.00'],
  ])('%s', (_what, pending, stored, sent) => {
    expect(workModeFrequency(pending, stored)).toBe(sent);
  });
});
