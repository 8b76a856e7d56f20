/** The Android tunnel service against a stand-in for the VelmoraTunnel native module. */
import { DeviceEventEmitter, NativeModules } from 'react-native';

import { NO_PERMISSION_TEXT, TunnelCore } from '../../src/state/tunnel_core';
import { STATUS_EVENT, createTunnelService } from '../../src/platform/tunnel.native';
import type { RawStatusEvent, TunnelStartOptions } from '../../src/platform/types';

/**
 * toThrow with a string looks for it inside the error message, so the service's error has to
 * contain this text character for character.
 */
const MISSING_TEXT = '本设备暂不支持隧道（缺少 VelmoraTunnel 原生模块）';
const node = { name: 'JP 东京 01', toXrayConfig: () => '{"outbounds":[]}' };

/**
 * Builds new mocks on each call, so call counts and changed answers do not carry over between
 * tests. Answers typed as unknown let a test resolve values of the wrong kind, such as null for
 * the permission or a text for the delay. addListener and removeListeners are the pair React
 * Native's NativeEventEmitter calls on a module.
 */
function fakeModule() {
  return {
    requestPermission: jest.fn(async (): Promise<unknown> => true),
    initialize: jest.fn(async () => undefined),
    start: jest.fn(async () => undefined),
    stop: jest.fn(async () => undefined),
    serverDelay: jest.fn(async (): Promise<unknown> => 120),
    coreVersion: jest.fn(async (): Promise<unknown> => 'Xray 26.4.13'),
    updateNotification: jest.fn(async () => undefined),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };
}

type FakeModule = ReturnType<typeof fakeModule>;
const modules = NativeModules as Record<string, unknown>;

/**
 * Tests call this before createTunnelService, so the service finds the module whether it looks it
 * up on creation or on use. The fake is returned so that a test can change its answers and read
 * its calls.
 */
function install(): FakeModule {
  const fake = fakeModule();
  modules.VelmoraTunnel = fake;
  return fake;
}

// NativeModules is one object shared by the tests here. A fake left on it would make the suite
// without the native module run against a working one.
afterEach(() => {
  delete modules.VelmoraTunnel;
});

/**
 * The overrides are spread last and therefore win. Passing undefined keeps the key but empties its
 * value, which is how the cases for a missing state or counter are made.
 */
const event = (over: Record<string, unknown> = {}) => ({
  duration: '00:01:05',
  upSpeed: 10,
  downSpeed: 20,
  upTotal: 3000,
  downTotal: 4000,
  state: 'CONNECTED',
  ...over,
});

describe('status events', () => {
  // Sends one payload through a freshly initialised service and returns what its callback got: one
  // entry for an accepted event, an empty list for a dropped one. The emit must follow the awaited
  // initialize, as an emitter does not replay events to late listeners; it delivers synchronously,
  // so the list can be returned at once.
  async function received(payload: unknown): Promise<RawStatusEvent[]> {
    install();
    const seen: RawStatusEvent[] = [];
    await createTunnelService().initialize('mipmap', 'ic_launcher', (e) => seen.push(e));
    DeviceEventEmitter.emit(STATUS_EVENT, payload);
    return seen;
  }

  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: converted, it would
  // become 9007199254740992. The expected tuple therefore keeps counter texts as texts, and even
  // '0' is not turned into a number.
  test.each<[string, unknown, RawStatusEvent]>([
    ['an event of numbers', event(), ['00:01:05', 10, 20, 3000, 4000, 'CONNECTED']],
    [
      'counters as texts of integers',
      event({ upTotal: '9007199254740993', downTotal: '0' }),
      ['00:01:05', 10, 20, '9007199254740993', '0', 'CONNECTED'],
    ],
    [
      'a state the app does not know',
      event({ state: 'RECONNECTING' }),
      ['00:01:05', 10, 20, 3000, 4000, 'RECONNECTING'],
    ],
    ['extra keys, which are ignored', { ...event(), rtt: 5 }, ['00:01:05', 10, 20, 3000, 4000, 'CONNECTED']],
  ])('%s: the six values in order', async (_name, payload, expected) => {
    expect(await received(payload)).toEqual([expected]);
  });

  // 2 ** 53 is one above Number.MAX_SAFE_INTEGER, so as a number it is refused, although a larger
  // count arriving as a text is accepted above.
  test.each<[string, unknown]>([
    ['null', null],
    ['a text', 'CONNECTED'],
    ['the six values as a list', ['00:01:05', 10, 20, 3000, 4000, 'CONNECTED']],
    ['no state', event({ state: undefined })],
    ['an empty state', event({ state: '' })],
    ['a numeric duration', event({ duration: 65 })],
    ['a missing counter', event({ downTotal: undefined })],
    ['a negative counter', event({ upTotal: -1 })],
    ['a fractional counter', event({ downSpeed: 1.5 })],
    ['a counter text with letters', event({ downTotal: '12kb' })],
    ['a counter beyond exact integers', event({ upTotal: 2 ** 53 })],
    ['a boolean counter', event({ upSpeed: true })],
  ])('%s is dropped', async (_name, payload) => {
    expect(await received(payload)).toEqual([]);
  });

  test('a second initialise replaces the listener instead of adding one', async () => {
    const fake = install();
    const svc = createTunnelService();
    const first: RawStatusEvent[] = [];
    const second: RawStatusEvent[] = [];
    await svc.initialize('mipmap', 'ic_launcher', (e) => first.push(e));
    await svc.initialize('mipmap', 'ic_launcher', (e) => second.push(e));
    DeviceEventEmitter.emit(STATUS_EVENT, event());
    // If the first listener had stayed, the counts would be [1, 1].
    expect([first.length, second.length]).toEqual([0, 1]);
    expect(fake.initialize).toHaveBeenLastCalledWith('mipmap', 'ic_launcher');
    expect(fake.removeListeners).toHaveBeenCalledWith(1);
  });

  test('events reach the tunnel controller as totals, state and connection time', async () => {
    install();
    // The clock is fixed, so the 65 seconds can come only from the event: 00:01:05 is 0 × 3600 + 1
    // × 60 + 5.
    const core = new TunnelCore(createTunnelService(), { now: () => 1_000 });
    expect(await core.prepare()).toBe(true);
    DeviceEventEmitter.emit(STATUS_EVENT, event());
    expect([core.state.value, core.upTotal.value, core.downTotal.value, core.durationSecs.value]).toEqual([
      'CONNECTED',
      3000,
      4000,
      65,
    ]);
  });
});

describe('calls pass through', () => {
  const options: TunnelStartOptions = {
    config: '{"inbounds":[]}',
    remark: 'Velmora · JP 东京 01',
    excludedApps: ['com.example.bank'],
    subnets: ['0.0.0.0/0'],
    proxyOnly: false,
    stopLabel: '断开连接',
  };

  // Just the boolean true counts as granted. The 'yes' case separates this from a truthiness
  // check, which would let it through.
  test.each<[string, unknown, boolean]>([
    ['granted', true, true],
    ['refused', false, false],
    ['no answer', null, false],
    ['a truthy non-boolean', 'yes', false],
  ])('permission %s', async (_name, answer, expected) => {
    const fake = install();
    fake.requestPermission.mockResolvedValue(answer);
    expect(await createTunnelService().requestPermission()).toBe(expected);
  });

  test('start passes its six arguments in order; stop and notification text reach the module', async () => {
    const fake = install();
    const svc = createTunnelService();
    await svc.start(options);
    await svc.updateNotification('↓ 1.0 KB/s ↑ 2.0 KB/s');
    await svc.stop();
    // The options object becomes positional arguments. The two lists sit side by side with the
    // same type, so their differing contents are what would expose a swap.
    expect(fake.start).toHaveBeenCalledWith(
      '{"inbounds":[]}',
      'Velmora · JP 东京 01',
      ['com.example.bank'],
      ['0.0.0.0/0'],
      false,
      '断开连接',
    );
    expect(fake.updateNotification).toHaveBeenCalledWith('↓ 1.0 KB/s ↑ 2.0 KB/s');
    expect(fake.stop).toHaveBeenCalledTimes(1);
  });

  // 87.9 gives 87, not the rounded 88. A text is not parsed even if it looks like a number, and -1
  // stands for every unusable answer, infinity included.
  test.each<[string, unknown, number]>([
    ['whole milliseconds', 120, 120],
    ['fractions cut toward zero', 87.9, 87],
    ['no answer', -1, -1],
    ['not a number', '120', -1],
    ['not finite', Number.POSITIVE_INFINITY, -1],
  ])('server delay: %s', async (_name, answer, expected) => {
    const fake = install();
    fake.serverDelay.mockResolvedValue(answer);
    expect(
      await createTunnelService().serverDelay('{"outbounds":[]}', 'https://check.test/generate_204'),
    ).toBe(expected);
    expect(fake.serverDelay).toHaveBeenCalledWith('{"outbounds":[]}', 'https://check.test/generate_204');
  });

  test('the core version and the module failures come through unchanged', async () => {
    const fake = install();
    const svc = createTunnelService();
    expect(await svc.coreVersion()).toBe('Xray 26.4.13');
    fake.start.mockRejectedValue(new Error('VPN 接口建立失败'));
    await expect(svc.start(options)).rejects.toThrow('VPN 接口建立失败');
  });
});

describe('without the native module', () => {
  test.each<[string, (svc: ReturnType<typeof createTunnelService>) => Promise<unknown>]>([
    ['asking for the permission', (svc) => svc.requestPermission()],
    [
      'starting',
      (svc) =>
        svc.start({
          config: '{}',
          remark: '',
          excludedApps: [],
          subnets: [],
          proxyOnly: false,
          stopLabel: '',
        }),
    ],
    ['reading the core version', (svc) => svc.coreVersion()],
  ])('%s fails with the reason', async (_name, call) => {
    // The failure has to arrive as a rejected promise: a synchronous throw would escape before
    // expect is reached and break the test.
    await expect(call(createTunnelService())).rejects.toThrow(MISSING_TEXT);
  });

  test('stopping, initialising and the notification stay harmless; a delay probe answers -1', async () => {
    const svc = createTunnelService();
    await expect(svc.stop()).resolves.toBeUndefined();
    await expect(svc.initialize('mipmap', 'ic_launcher', () => undefined)).resolves.toBeUndefined();
    await expect(svc.updateNotification('x')).resolves.toBeUndefined();
    expect(await svc.serverDelay('{}', 'https://check.test/generate_204')).toBe(-1);
  });

  test('a connect fails with the missing-module text, not a refused permission', async () => {
    const core = new TunnelCore(createTunnelService());
    // The promise is kept so that both checks below look at the same connect attempt instead of
    // starting a second one.
    const failure = core.connect(node);
    await expect(failure).rejects.toThrow(MISSING_TEXT);
    await expect(failure).rejects.not.toThrow(NO_PERMISSION_TEXT);
    expect(core.state.value).toBe('DISCONNECTED');
    // The service itself rejects here, as shown above; the controller turns that rejection into a
    // text to display.
    expect(await core.coreVersion()).toBe('读取失败');
  });
});
