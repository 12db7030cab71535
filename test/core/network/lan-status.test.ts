/*
 * Checks how the address reported by the platform and the answers of route lookups combine into
 * one status: whether a transfer can run, which address to use and the network type. The install
 * helper turns a small setup into a fake network facility, records each lookup in probed and puts
 * the facility into the platform, so it must run before lanStatus is called. Tests of the waiting
 * rules use fake timers, which the afterEach takes back.
 */
import { lanStatus, PROBE_TARGETS, type ProbeTarget } from '../../../src/network/lan-status';
import type { NetworkFacility } from '../../../src/platform';
import { installTempPlatform, type TempPlatform } from '../support/temp-platform';

/** How a fake route lookup towards one host answers. */
type Answer = string | 'fail' | 'throw' | 'hang' | { after: number; address: string };

/**
 * Omitted fields have a meaning: no type gives a state without one, no reported gives an empty
 * address, a host missing from answers fails, and no devUrl leaves developmentServerUrl off the
 * facility. An Error in reported or devUrl is thrown when the value is asked for.
 */
interface FakeSetup {
  type?: string;
  reported?: string | Error;
  answers?: Record<string, Answer>;
  devUrl?: string | Error;
}

/**
 * The hosts differ because answers is keyed by host alone; the ports differ so that probed shows
 * the right port going with each host.
 */
const TARGETS: ProbeTarget[] = [
  { host: '203.0.113.1', port: 53 },
  { host: '203.0.113.2', port: 443 },
];

let temp: TempPlatform;
let probed: string[];

async function install(setup: FakeSetup): Promise<void> {
  probed = [];
  const network: NetworkFacility = {
    getState: async () => (setup.type === undefined ? {} : { type: setup.type }),
    getIpAddress: async () => {
      if (setup.reported instanceof Error) throw setup.reported;
      return setup.reported ?? '';
    },
    routeAddress: (host, port) => {
      // Recorded before the answer is chosen, so lookups that throw or hang are listed too.
      probed.push(`${host}:${port}`);
      const answer = setup.answers?.[host] ?? 'fail';
      // A synchronous throw leaves no promise behind, unlike the rejection below, so a caller that
      // handles only rejections would miss it.
      if (answer === 'throw') throw new Error('no socket');
      if (answer === 'fail') return Promise.reject(new Error('unreachable'));
      // This promise never settles, so only a time limit or another target's answer can end the
      // wait.
      if (answer === 'hang') return new Promise<string>(() => {});
      if (typeof answer === 'object') {
        return new Promise((resolve) => setTimeout(() => resolve(answer.address), answer.after));
      }
      return Promise.resolve(answer);
    },
  };
  if (setup.devUrl !== undefined) {
    const url = setup.devUrl;
    network.developmentServerUrl = () => {
      if (url instanceof Error) throw url;
      return url;
    };
  }
  temp = await installTempPlatform({ network });
}

afterEach(async () => {
  // Real timers come back first, since a cleanup that waited on a timer would hang on the fake
  // clock.
  jest.useRealTimers();
  await temp.cleanup();
});

describe('lanStatus', () => {
  test.each(['WIFI', 'CELLULAR', 'NONE'])(
    'a reported local-network address is taken on %s without a probe',
    async (type) => {
      await install({ type, reported: '192.168.1.5', answers: { '203.0.113.1': '172.16.0.9' } });
      await expect(lanStatus(TARGETS)).resolves.toEqual({ ok: true, ip: '192.168.1.5', type });
      expect(probed).toEqual([]);
      expect(temp.warnings).toEqual([]);
    },
  );

  test.each([
    ['WIFI', true],
    ['NONE', true],
    ['CELLULAR', false],
  ])('a reported 10.0.0.5 with no route out on %s gives ok %s', async (type, ok) => {
    await install({ type, reported: '10.0.0.5' });
    await expect(lanStatus(TARGETS)).resolves.toEqual({ ok, ip: '10.0.0.5', type });
    expect(temp.warnings).toEqual(
      ok ? [] : [['lanStatus rejected type=CELLULAR reported=10.0.0.5 routed=']],
    );
  });

  test('an address that cannot be had is replaced by the routed one', async () => {
    await install({
      type: 'WIFI',
      reported: new Error('no address'),
      answers: { '203.0.113.2': '192.168.1.7' },
    });
    await expect(lanStatus(TARGETS)).resolves.toEqual({
      ok: true,
      ip: '192.168.1.7',
      type: 'WIFI',
    });
  });

  test('a refusal gives no address and one warning line with the three values', async () => {
    await install({ type: 'WIFI', reported: '0.0.0.0' });
    await expect(lanStatus(TARGETS)).resolves.toEqual({ ok: false, ip: '', type: 'WIFI' });
    expect(temp.warnings).toEqual([['lanStatus rejected type=WIFI reported=0.0.0.0 routed=']]);
  });

  test.each([undefined, ''])('a state with type %p counts as NONE', async (type) => {
    await install({ type, reported: '172.20.1.2' });
    await expect(lanStatus(TARGETS)).resolves.toEqual({ ok: true, ip: '172.20.1.2', type: 'NONE' });
  });

  test('a 10.x answer does not end the probe: a later local-network answer wins', async () => {
    await install({
      type: 'WIFI',
      reported: '100.64.0.3',
      answers: { '203.0.113.1': '10.1.2.3', '203.0.113.2': { after: 20, address: '192.168.0.4' } },
    });
    await expect(lanStatus(TARGETS)).resolves.toEqual({
      ok: true,
      ip: '192.168.0.4',
      type: 'WIFI',
    });
  });

  test('a 10.x answer is not taken when the other probes fail', async () => {
    await install({ type: 'WIFI', reported: '', answers: { '203.0.113.1': '10.1.2.3' } });
    await expect(lanStatus(TARGETS)).resolves.toEqual({ ok: false, ip: '', type: 'WIFI' });
    expect(temp.warnings).toEqual([['lanStatus rejected type=WIFI reported= routed=']]);
  });

  test('every probe starts at once and the first local-network answer ends the wait', async () => {
    jest.useFakeTimers();
    await install({
      type: 'WIFI',
      reported: '',
      answers: { '203.0.113.1': 'hang', '203.0.113.2': '192.168.8.8' },
    });
    const settled = jest.fn();
    const status = lanStatus(TARGETS).then((s) => {
      settled();
      return s;
    });
    // Advancing by 0 ms lets promise callbacks run without reaching the time limit. If settled has
    // been called by then, the second target's answer ended the wait while the first still hangs.
    await jest.advanceTimersByTimeAsync(0);
    expect(settled).toHaveBeenCalled();
    expect(probed).toEqual(['203.0.113.1:53', '203.0.113.2:443']);
    await expect(status).resolves.toEqual({ ok: true, ip: '192.168.8.8', type: 'WIFI' });
  });

  test('a probe that never settles is given up after 2000 ms', async () => {
    jest.useFakeTimers();
    await install({
      type: 'WIFI',
      reported: '10.4.4.4',
      answers: { '203.0.113.1': 'hang', '203.0.113.2': 'hang' },
    });
    const settled = jest.fn();
    const status = lanStatus(TARGETS).then((s) => {
      settled();
      return s;
    });
    await jest.advanceTimersByTimeAsync(1999);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await expect(status).resolves.toEqual({ ok: true, ip: '10.4.4.4', type: 'WIFI' });
  });

  // The faulty lookup sits on the first target, so a throw that escaped would keep the second from
  // being asked.
  test.each<[string, Answer]>([
    ['raises at once', 'throw'],
    ['fails', 'fail'],
  ])('a lookup that %s counts as no answer', async (_, answer) => {
    await install({
      type: 'WIFI',
      reported: '',
      answers: { '203.0.113.1': answer, '203.0.113.2': '192.168.3.3' },
    });
    await expect(lanStatus(TARGETS)).resolves.toEqual({
      ok: true,
      ip: '192.168.3.3',
      type: 'WIFI',
    });
  });

  test('a non-text answer counts as empty', async () => {
    await install({ type: 'WIFI', reported: '' });
    // The cast gets a number past the type checker, to show that the declared return type is not
    // relied on at run time.
    temp.platform.network.routeAddress = async () => 42 as unknown as string;
    await expect(lanStatus(TARGETS)).resolves.toEqual({ ok: false, ip: '', type: 'WIFI' });
  });

  // Only an http or https URL whose host is four number groups followed by a port adds a target.
  // The fixed targets are probed in each row, and probed keeps call order, so the comparison also
  // pins that the development host goes first.
  test.each<[string, string | Error, string[]]>([
    [
      'a development host goes first',
      'http://192.168.1.10:8081/index.bundle?platform=ios',
      ['192.168.1.10:8081'],
    ],
    ['over secure HTTP too', 'https://10.0.0.2:19000', ['10.0.0.2:19000']],
    ['not a name', 'http://localhost:8081/index.bundle', []],
    ['not without a port', 'http://192.168.1.10/index.bundle', []],
    ['not another scheme', 'exp://192.168.1.10:8081', []],
    ['not five groups', 'http://1.192.168.1.10:8081/', []],
    ['not when it cannot be read', new Error('no bundle'), []],
  ])('probe targets: %s', async (_, devUrl, first) => {
    await install({ type: 'WIFI', reported: '', devUrl });
    await lanStatus(TARGETS);
    expect(probed).toEqual([...first, '203.0.113.1:53', '203.0.113.2:443']);
  });

  test('without an override the two fixed public targets are probed', async () => {
    await install({ type: 'WIFI', reported: '' });
    // The built-in targets are used here, yet no network is touched, because the fake lookup only
    // records the host and rejects.
    await lanStatus();
    expect(probed).toEqual(PROBE_TARGETS.map((t) => `${t.host}:${t.port}`));
    expect(PROBE_TARGETS.map((t) => t.port)).toEqual([53, 443]);
  });

  test('a failure to read the network state fails the check', async () => {
    await install({ type: 'WIFI', reported: '192.168.1.5' });
    // A failed address read counts as an empty address, but a failed state read is passed on to
    // the caller.
    temp.platform.network.getState = () => Promise.reject(new Error('no state'));
    await expect(lanStatus(TARGETS)).rejects.toThrow('no state');
  });
});
