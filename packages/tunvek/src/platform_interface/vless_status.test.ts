import { FormatError, VlessConnectionState, VlessStatus } from './vless_status';

/**
 * The order is that of the first five positions of a list payload, so a row's expected numbers
 * line up with its input.
 */
type Numbers = [duration: number, uploadSpeed: number, downloadSpeed: number, upload: number, download: number];

function numbersOf(status: VlessStatus): Numbers {
  return [status.duration, status.uploadSpeed, status.downloadSpeed, status.upload, status.download];
}

/**
 * The parameters follow the columns of the list and map tables, which pass this function directly
 * as the test body. The label is used only in the test title. The raw state and the parsed one are
 * checked apart because blanks and case survive only in the first.
 */
function expectReading(
  _label: string,
  payload: unknown,
  numbers: Numbers,
  state: string,
  connectionState: VlessConnectionState,
): void {
  const status = VlessStatus.fromEvent(payload);
  expect(numbersOf(status)).toEqual(numbers);
  expect(status.state).toBe(state);
  expect(status.connectionState).toBe(connectionState);
}

describe('VlessConnectionState.parse', () => {
  test.each([
    ['CONNECTED', VlessConnectionState.connected],
    [' connecting\n', VlessConnectionState.connecting],
    ['Disconnected', VlessConnectionState.disconnected],
    ['DISCONNECTING', VlessConnectionState.disconnecting],
    ['paused', VlessConnectionState.unknown],
    ['', VlessConnectionState.unknown],
    ['CONNECTED!', VlessConnectionState.unknown],
  ])('%j gives %s', (text, expected) => {
    // Compares by identity, which works because the constructor is private and parse returns the
    // shared constants.
    expect(VlessConnectionState.parse(text)).toBe(expected);
  });

  test('text form is the enumeration name and the member', () => {
    expect(VlessConnectionState.values.map(String)).toEqual([
      'VlessConnectionState.connected',
      'VlessConnectionState.connecting',
      'VlessConnectionState.disconnected',
      'VlessConnectionState.disconnecting',
      'VlessConnectionState.unknown',
    ]);
  });
});

describe('list payloads', () => {
  // Short lists are filled up: [5] gives a duration of 5, zeros for the rest and a disconnected
  // state. In the row with extra elements the state is whatever stands at index 5, here 7, so the
  // 'CONNECTED' after it is never read.
  test.each<[string, unknown[], Numbers, string, VlessConnectionState]>([
    [
      'texts of every field',
      ['12', '3', '4', '100', '200', 'CONNECTED'],
      [12, 3, 4, 100, 200],
      'CONNECTED',
      VlessConnectionState.connected,
    ],
    ['a single number', [5], [5, 0, 0, 0, 0], 'DISCONNECTED', VlessConnectionState.disconnected],
    ['nothing', [], [0, 0, 0, 0, 0], 'DISCONNECTED', VlessConnectionState.disconnected],
    ['a null state', [1, 2, 3, 4, 5, null], [1, 2, 3, 4, 5], 'DISCONNECTED', VlessConnectionState.disconnected],
    [
      'a numeric state and extra elements',
      [1, 2, 3, 4, 5, 7, 'CONNECTED'],
      [1, 2, 3, 4, 5],
      '7',
      VlessConnectionState.unknown,
    ],
    [
      'unusable numbers',
      [true, null, [1], { a: 1 }, 'ten', 'connecting '],
      [0, 0, 0, 0, 0],
      'connecting ',
      VlessConnectionState.connecting,
    ],
  ])('%s', expectReading);
});

describe('map payloads', () => {
  // Numbers and state treat null differently. With uploadSpeed null and upload_speed 5 the result
  // is 0, because the first key present decides; with state null and status 'CONNECTING' the
  // search goes on to status.
  test.each<[string, Record<string, unknown>, Numbers, string, VlessConnectionState]>([
    ['an empty map reads as disconnected', {}, [0, 0, 0, 0, 0], 'DISCONNECTED', VlessConnectionState.disconnected],
    [
      'every field under its first key',
      { duration: 9, uploadSpeed: 1, downloadSpeed: 2, upload: 30, download: 40, state: 'CONNECTED' },
      [9, 1, 2, 30, 40],
      'CONNECTED',
      VlessConnectionState.connected,
    ],
    [
      'the snake-case aliases of the speeds',
      { upload_speed: 7, download_speed: 8, status: 'CONNECTING' },
      [0, 7, 8, 0, 0],
      'CONNECTING',
      VlessConnectionState.connecting,
    ],
    [
      'the first alias wins',
      { uploadSpeed: 1, upload_speed: 5 },
      [0, 1, 0, 0, 0],
      'DISCONNECTED',
      VlessConnectionState.disconnected,
    ],
    [
      'a present null hides a later number alias',
      { uploadSpeed: null, upload_speed: 5, downloadSpeed: 'x', download_speed: 6 },
      [0, 0, 0, 0, 0],
      'DISCONNECTED',
      VlessConnectionState.disconnected,
    ],
    [
      'a null state falls through to status',
      { state: null, status: 'CONNECTING' },
      [0, 0, 0, 0, 0],
      'CONNECTING',
      VlessConnectionState.connecting,
    ],
    [
      'state is read before status',
      { status: 'CONNECTING', state: 'CONNECTED' },
      [0, 0, 0, 0, 0],
      'CONNECTED',
      VlessConnectionState.connected,
    ],
    [
      'a text state is kept but parsed trimmed',
      { status: ' connected ' },
      [0, 0, 0, 0, 0],
      ' connected ',
      VlessConnectionState.connected,
    ],
    ['a numeric state becomes its decimal text', { state: 3 }, [0, 0, 0, 0, 0], '3', VlessConnectionState.unknown],
    ['an unknown state is kept', { state: 'paused' }, [0, 0, 0, 0, 0], 'paused', VlessConnectionState.unknown],
    [
      'reals and hexadecimal texts',
      { upload: 12.9, download: '0x10' },
      [0, 0, 0, 12, 16],
      'DISCONNECTED',
      VlessConnectionState.disconnected,
    ],
  ])('%s', expectReading);

  // A Map is read through has and get instead of own properties, so the alias rule needs its own
  // check: the null under uploadSpeed hides the 2 under upload_speed, and the second number is 0.
  test('a Map reads like a plain object', () => {
    const status = VlessStatus.fromEvent(
      new Map<unknown, unknown>([
        ['upload', 4],
        ['uploadSpeed', null],
        ['upload_speed', 2],
        ['status', 'CONNECTED'],
      ]),
    );
    expect(numbersOf(status)).toEqual([0, 0, 0, 4, 0]);
    expect(status.connectionState).toBe(VlessConnectionState.connected);
  });

  test.each<[string, unknown, string | undefined]>([
    ['a reason is kept as given', 'Ядро остановлено.', 'Ядро остановлено.'],
    ['absent stays absent', undefined, undefined],
    ['a null is absent', null, undefined],
    ['a number becomes its text', 7, '7'],
  ])('the error member of a DISCONNECTED: %s', (_label, error, expected) => {
    const map: Record<string, unknown> = { state: 'DISCONNECTED', upload: 3 };
    if (error !== undefined) map.error = error;
    const status = VlessStatus.fromEvent(map);
    expect(status.error).toBe(expected);
    expect('error' in status).toBe(expected !== undefined);
    // The reason is no figure of the tunnel: equal statuses stay equal with or without one.
    expect(status.equals(VlessStatus.fromMap({ state: 'DISCONNECTED', upload: 3 }))).toBe(true);
  });
});

describe('number reading', () => {
  // The range is checked at both ends: -2^63 is kept, while 1e19 lies above 2^63 and gives 0.
  // Fractions are cut off only for real numbers; the text '12.5' is not an integer text and gives
  // 0.
  test.each<[string, unknown, number]>([
    ['an integer', 42, 42],
    ['a negative real truncates toward zero', -12.9, -12],
    ['a small negative real is 0, not -0', -0.5, 0],
    ['a decimal text with blanks and a sign', '  -17 ', -17],
    ['a plus sign', '+8', 8],
    ['a hexadecimal text', '0xff', 255],
    ['a real in a text', '12.5', 0],
    ['an empty text', '', 0],
    ['a text beyond the 64-bit range', '99999999999999999999', 0],
    ['infinity', Infinity, 0],
    ['not a number', NaN, 0],
    ['a real beyond the 64-bit range', 1e19, 0],
    ['the lowest 64-bit value', -9223372036854775808, -9223372036854775808],
    ['a boolean', true, 0],
    ['a list', [3], 0],
  ])('%s', (_label, value, expected) => {
    // Object.is tells 0 from -0, which === does not. Math.trunc(-0.5) is -0, so this is what
    // catches a lost normalisation.
    expect(Object.is(VlessStatus.fromMap({ duration: value }).duration, expected)).toBe(true);
  });
});

describe('unsupported payloads', () => {
  test.each([
    ['a bare text', 'CONNECTED', 'CONNECTED'],
    ['null', null, 'null'],
    ['a number', 5, '5'],
    ['a boolean', false, 'false'],
  ])('%s gives no status and a format error naming it', (_label, payload, text) => {
    // The two entry points differ only in how they report a refused shape: tryParse turns the
    // FormatError into null, fromEvent lets it out.
    expect(VlessStatus.tryParse(payload)).toBeNull();
    expect(() => VlessStatus.fromEvent(payload)).toThrow(new FormatError(`Unsupported VLESS status payload: ${text}`));
  });

  test('a status is passed through unchanged', () => {
    const status = new VlessStatus({ upload: 1 });
    expect(VlessStatus.fromEvent(status)).toBe(status);
  });

  test('errors other than the shape are not absorbed', () => {
    // The proxy has no trap for its prototype, so it passes as a plain map; the first own-property
    // lookup, for the state, then throws the RangeError. The has trap would do the same for a
    // lookup made with the in operator.
    const hostile = new Proxy(
      {},
      {
        getOwnPropertyDescriptor: () => {
          throw new RangeError('boom');
        },
        has: () => {
          throw new RangeError('boom');
        },
      },
    );
    // Only a FormatError may become null; anything else must reach the caller.
    expect(() => VlessStatus.tryParse(hostile)).toThrow(RangeError);
  });
});

describe('value semantics', () => {
  const fields = { duration: 1, uploadSpeed: 2, downloadSpeed: 3, upload: 4, download: 5, state: 'CONNECTED' };

  test('equal fields give equal values and hashes; any difference breaks equality', () => {
    const a = new VlessStatus(fields);
    expect(a.equals(new VlessStatus({ ...fields }))).toBe(true);
    expect(a.hashCode()).toBe(new VlessStatus({ ...fields }).hashCode());
    // Each entry replaces a single field, so a comparison left out of equals makes its own entry
    // fail. 'CONNECTED ' parses to the same connection state as 'CONNECTED', which shows that the
    // raw text counts too.
    for (const change of [
      { duration: 9 },
      { uploadSpeed: 9 },
      { downloadSpeed: 9 },
      { upload: 9 },
      { download: 9 },
      { state: 'CONNECTED ' },
    ]) {
      expect(a.equals(new VlessStatus({ ...fields, ...change }))).toBe(false);
    }
    // A plain object with the same field values is not equal, since equals requires a VlessStatus
    // instance.
    expect(a.equals(fields)).toBe(false);
  });

  // connectionState is left out because it follows from state.
  test('text form lists the six given fields and not the derived state', () => {
    expect(String(new VlessStatus(fields))).toBe(
      'VlessStatus(duration: 1, uploadSpeed: 2, downloadSpeed: 3, upload: 4, download: 5, state: CONNECTED)',
    );
  });
});
