/*
 * Exercises the desktop shell's building blocks one at a time, without starting a shell or a
 * server process. The request link talks to an in-memory channel: the tests read what was sent,
 * then play the child by passing replies to `receive`. The bridge gets an invoke function with
 * canned answers, so channel names, arguments and the handling of refusals can be compared
 * exactly. The remaining cases use plain environment objects, temporary folders and one real
 * listening socket, because those functions work on their arguments, on files or on ports.
 */
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  choosePort,
  createDesktopBridge,
  createServerLink,
  DESKTOP_CHANNELS,
  installDesktopBridge,
  readAppVersion,
  resolveDataDir,
  scrubPageEnvironment,
  versionArgument,
  versionFromArguments,
  type ChildChannel,
} from '../../src/desktop-shell/index.js';
import { tempDir } from '../support/temp.js';

/** The shell's view of a child: what was sent, and whether the channel is up. */
function childChannel(connected = true) {
  // The link and the test share this array: `send` appends to it, and the tests read the generated
  // request ids back out of it to build matching replies.
  const sent: Record<string, unknown>[] = [];
  const channel: ChildChannel & { connected: boolean } = {
    connected,
    send(message) {
      sent.push(message);
      return true;
    },
  };
  return { channel, sent };
}

/**
 * Wires a link to a fixed channel and collects what it passes on. A null channel stands for a
 * child that was not started. The default limit of 600,000 ms is the one the time-out case counts
 * up to.
 */
function link(channel: ChildChannel | null, timeoutMs = 600_000) {
  const ready: Record<string, unknown>[] = [];
  const errors: Record<string, unknown>[] = [];
  const serverLink = createServerLink({ child: () => channel, onReady: (m) => ready.push(m), onError: (m) => errors.push(m), timeoutMs });
  return { serverLink, ready, errors };
}

describe('requests to the server child', () => {
  it.each([
    ['not started', null],
    ['disconnected', childChannel(false).channel],
  ])('fails at once with server_not_running when the child is %s, leaving nothing pending', async (_name, channel) => {
    const { serverLink } = link(channel);
    // Both table rows must reject in the same way, so a caller need not tell a child that was
    // never started from one whose channel has closed.
    await expect(serverLink.requestServer('grant-file', { path: '/a.mp4' })).rejects.toThrow('server_not_running');
    expect(serverLink.pendingCount()).toBe(0);
  });

  it('matches overlapping replies by id, in any order, and maps failures', async () => {
    const { channel, sent } = childChannel();
    const { serverLink } = link(channel);
    const first = serverLink.requestServer('grant-file', { path: '/a.mp4' });
    // The payload carries its own `requestId` and `type`. The link's values must win over them,
    // otherwise a payload could change the kind of message or take over another request's reply.
    const second = serverLink.requestServer('storage-move', { directory: '/new', requestId: 'forged', type: 'init' });
    const third = serverLink.requestServer('grant-file', { path: '/b.mp4' });
    expect(sent.map((message) => message.type)).toEqual(['grant-file', 'storage-move', 'grant-file']);
    expect(sent[1]).toMatchObject({ directory: '/new' });
    expect(sent[1]!.requestId).not.toBe('forged');
    // The ids are taken in sending order, so a, b and c belong to `first`, `second` and `third`.
    // The two grant requests share a type, which leaves the id as the one thing that tells their
    // replies apart.
    const [a, b, c] = sent.map((message) => message.requestId as string);
    expect(new Set([a, b, c]).size).toBe(3);

    // Replies arrive in reverse order. This one has no `error`, so `third` must reject with the
    // general code `server_error`, while b's own code is passed through unchanged.
    serverLink.receive({ type: 'reply', requestId: c, ok: false });
    serverLink.receive({ type: 'reply', requestId: b, ok: false, error: 'storage_directory_not_empty' });
    serverLink.receive({ type: 'reply', requestId: a, ok: true, grantId: 'g', name: 'a.mp4' });
    await expect(first).resolves.toEqual({ type: 'reply', requestId: a, ok: true, grantId: 'g', name: 'a.mp4' });
    await expect(second).rejects.toThrow('storage_directory_not_empty');
    await expect(third).rejects.toThrow('server_error');
    expect(serverLink.pendingCount()).toBe(0);
  });

  it('times a request out after its limit and drops the late reply', async () => {
    vi.useFakeTimers();
    try {
      const { channel, sent } = childChannel();
      const { serverLink } = link(channel);
      const request = serverLink.requestServer('storage-move', { directory: '/slow' });
      // The handler is attached before the clock moves. The rejection happens while the timers
      // advance, and without a handler it would count as unhandled; here it becomes a plain value
      // to compare.
      const outcome = request.catch((error: Error) => error.message);
      // One millisecond short of the limit: 599,999 leaves the request pending, and the next step
      // of 1 reaches 600,000 and ends it.
      vi.advanceTimersByTime(599_999);
      expect(serverLink.pendingCount()).toBe(1);
      vi.advanceTimersByTime(1);
      expect(await outcome).toBe('server_timeout');
      expect(serverLink.pendingCount()).toBe(0);
      // The id is the real one, but its entry went with the time-out. The late reply must neither
      // throw nor bring the entry back.
      serverLink.receive({ type: 'reply', requestId: sent[0]!.requestId, ok: true, directory: '/slow' });
      expect(serverLink.pendingCount()).toBe(0);
    } finally {
      // Runs even after a failed expectation; fake timers left in place would stall later tests
      // that wait on real ones.
      vi.useRealTimers();
    }
  });

  it('hands ready and error on and ignores everything else', () => {
    const { channel } = childChannel();
    const { serverLink, ready, errors } = link(channel);
    // Covers a null, a string, an array, a reply whose id matches no request and an unknown type.
    // None may throw, and the exact lists below show that none reached a callback.
    for (const message of [null, 'ready', [], { type: 'reply', requestId: 'never-sent', ok: true }, { type: 'other' }]) serverLink.receive(message);
    serverLink.receive({ type: 'ready', port: 1 });
    serverLink.receive({ type: 'error', error: 'boom' });
    expect(ready).toEqual([{ type: 'ready', port: 1 }]);
    expect(errors).toEqual([{ type: 'error', error: 'boom' }]);
  });

  it('fails a request whose send fails instead of waiting for its time-out', async () => {
    const channel: ChildChannel = {
      connected: true,
      send(_message, callback) {
        // The callback fires inside `send`, before `requestServer` has returned its promise. The
        // failure must still reach the caller, under the link's own code rather than the channel's
        // message.
        callback?.(new Error('channel closed'));
        return false;
      },
    };
    const { serverLink } = link(channel);
    await expect(serverLink.requestServer('grant-file', {})).rejects.toThrow('server_not_running');
    expect(serverLink.pendingCount()).toBe(0);
  });
});

describe('the bridge', () => {
  it('is frozen, lists its members in order and sends each request on its channel', async () => {
    const calls: unknown[][] = [];
    const answers: Record<string, unknown> = {
      [DESKTOP_CHANNELS.getApiToken]: 'token-1',
      [DESKTOP_CHANNELS.windowAction]: true,
      [DESKTOP_CHANNELS.chooseStorageDirectory]: { ok: true, directory: '/d', restartRequired: true },
      [DESKTOP_CHANNELS.chooseVideoFile]: { ok: false, canceled: true },
    };
    // Records the channel with its arguments and answers from the table, so one list shows both
    // the order of the calls and that no extra arguments are sent.
    const bridge = createDesktopBridge(async (channel, ...args) => {
      calls.push([channel, ...args]);
      return answers[channel];
    }, { ZORBEL_APP_VERSION: '2.3.4' });
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.keys(bridge)).toEqual(['productName', 'version', 'getApiToken', 'chooseStorageDirectory', 'chooseVideoFile', 'windowAction']);
    expect(bridge.productName).toBe('Zorbel短剧');
    expect(bridge.version).toBe('2.3.4');
    expect(await bridge.getApiToken()).toBe('token-1');
    expect(await bridge.windowAction('toggleMaximize')).toBe(true);
    expect(await bridge.chooseStorageDirectory()).toEqual({ ok: true, directory: '/d', restartRequired: true });
    expect(await bridge.chooseVideoFile()).toEqual({ ok: false, canceled: true });
    // The channel names are written out here although the answers are keyed by `DESKTOP_CHANNELS`.
    // A changed constant would still find its answer above but fail this comparison.
    expect(calls).toEqual([
      ['zorbel:get-api-token'],
      ['zorbel:window-action', 'toggleMaximize'],
      ['zorbel:choose-storage-directory'],
      ['zorbel:choose-video-file'],
    ]);
  });

  it.each([
    [{}, 'dev'],
    [{ ZORBEL_APP_VERSION: '' }, 'dev'],
    [{ ZORBEL_APP_VERSION: '1.0.0' }, '1.0.0'],
  ])('takes its version from %j', (env, version) => {
    // An empty string counts as no version, just like a missing variable, and gives `dev`.
    expect(createDesktopBridge(async () => null, env).version).toBe(version);
  });

  it.each([
    [[], 'dev'],
    [['/opt/electron', '--type=renderer'], 'dev'],
    [['--type=renderer', '--zorbel-app-version='], 'dev'],
    [['--type=renderer', versionArgument('1.2.3-beta.1')], '1.2.3-beta.1'],
  ])('reads the version the shell handed over in the arguments %j', (argv, version) => {
    // `versionFromArguments` yields an object of the same shape as the environment, so it can be
    // passed in its place. The last row is a round trip: `versionArgument` writes the argument and
    // this call reads it back.
    expect(createDesktopBridge(async () => null, versionFromArguments(argv)).version).toBe(version);
  });

  it('answers a refused request as the shell did, and goes on the page scope read-only', async () => {
    const scope: Record<string, unknown> = {};
    const bridge = installDesktopBridge({ scope }, async () => null, {});
    expect(scope.zorbelDesktop).toBe(bridge);
    // Module code runs in strict mode, where assigning to a read-only property throws instead of
    // being ignored; that makes the throw a usable check.
    expect(() => {
      scope.zorbelDesktop = {};
    }).toThrow();
    // The shell answers null to each request here, and each member turns that into its own kind of
    // refusal: null for the token, false for a window action, an error object for a file choice.
    expect(await bridge.getApiToken()).toBeNull();
    expect(await bridge.windowAction('close')).toBe(false);
    expect(await bridge.chooseVideoFile()).toEqual({ ok: false, error: 'bridge_answer_invalid' });
    const exposed: string[] = [];
    // With an `expose` function the bridge is handed over by name instead of being set on a scope
    // object.
    installDesktopBridge({ expose: (name) => exposed.push(name) }, async () => null, {});
    expect(exposed).toEqual(['zorbelDesktop']);
  });
});

describe("the environment the framework hands the pages", () => {
  it('loses the application\'s settings and whatever looks like a secret, and keeps what the framework needs', () => {
    const env: NodeJS.ProcessEnv = {
      PATH: '/usr/bin',
      HOME: '/home/lin',
      LANG: 'zh_CN.UTF-8',
      DISPLAY: ':0',
      XAUTHORITY: '/run/user/1000/.Xauthority',
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
      GNOME_KEYRING_CONTROL: '/run/user/1000/keyring',
      SSH_AUTH_SOCK: '/run/user/1000/ssh',
      http_proxy: 'http://proxy.example:3128',
      ZORBEL_DATABASE_URL: 'postgres://zorbel@db/zorbel',
      zorbel_port: '4321',
      OPENAI_API_KEY: 'sk-1',
      GITHUB_TOKEN: 'ghp-1',
      AWS_SECRET_ACCESS_KEY: 'aws-1',
      DB_PASSWORD: 'pw',
      https_proxy: 'http://lin:pw@proxy.example:3128',
      MIRROR: 'postgres://lin:pw@db.example/zorbel',
    };
    // Deletes from the given object itself and returns the removed names, so the two lists below
    // must together account for every variable above.
    const removed = scrubPageEnvironment(env);
    // Names alone do not decide. `http_proxy` stays while `https_proxy` goes, because its URL
    // carries a user and password, and `MIRROR` goes for the same reason. `GNOME_KEYRING_CONTROL`
    // and `SSH_AUTH_SOCK` stay although their names sound sensitive. The lower-case `zorbel_port`
    // shows that the prefix is matched in either case.
    expect(Object.keys(env).sort()).toEqual(['DBUS_SESSION_BUS_ADDRESS', 'DISPLAY', 'GNOME_KEYRING_CONTROL', 'HOME', 'LANG', 'PATH', 'SSH_AUTH_SOCK', 'XAUTHORITY', 'http_proxy']);
    expect(removed.sort()).toEqual(['AWS_SECRET_ACCESS_KEY', 'DB_PASSWORD', 'GITHUB_TOKEN', 'MIRROR', 'OPENAI_API_KEY', 'ZORBEL_DATABASE_URL', 'https_proxy', 'zorbel_port']);
  });
});

describe('the shell files and the port', () => {
  it.each([
    ['missing', null, 'dev'],
    ['not JSON', '{', 'dev'],
    ['no version', '{}', 'dev'],
    ['a number', '{"version": 3}', 'dev'],
    ['blank', '{"version": "  "}', 'dev'],
    ['padded', '{"version": " 1.2.3 "}', '1.2.3'],
  ])('reads the version of a manifest that is %s', (_name, content, version) => {
    const file = join(tempDir(), 'package.json');
    // A null content leaves the file unwritten, which is the missing-manifest row.
    if (content !== null) writeFileSync(file, content);
    expect(readAppVersion(file)).toBe(version);
  });

  it('chooses the data directory: environment, then the stored pointer, then "data"', () => {
    const userData = tempDir();
    const pointer = join(userData, 'storage-location.json');
    const fallback = join(userData, 'data');
    expect(resolveDataDir({}, userData)).toBe(fallback);
    // Broken JSON, a blank path, a number and an array are each treated as no pointer, so a
    // damaged file leads to the default folder instead of an exception.
    for (const content of ['{', '{"directory": "  "}', '{"directory": 5}', '[]']) {
      writeFileSync(pointer, content);
      expect(resolveDataDir({}, userData)).toBe(fallback);
    }
    const moved = join(tempDir(), 'moved');
    writeFileSync(pointer, JSON.stringify({ directory: moved }));
    expect(resolveDataDir({}, userData)).toBe(moved);
    // The pointer still names `moved` at this moment, so this proves that the environment comes
    // first. A relative path is resolved against the working directory.
    expect(resolveDataDir({ ZORBEL_DATA_DIR: 'relative/data' }, userData)).toBe(join(process.cwd(), 'relative/data'));
  });

  it('keeps a free preferred port and takes one from the system when it is in use', async () => {
    const server = createServer();
    // Port 0 lets the system pick a free port, which this server then keeps occupied for the
    // checks below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const taken = (server.address() as { port: number }).port;
    try {
      const fallback = await choosePort({}, taken);
      expect(fallback).not.toBe(taken);
      expect(fallback).toBeGreaterThan(0);
      // Asking again for the port just returned also shows that `choosePort` leaves no listener
      // behind on it.
      expect(await choosePort({}, fallback)).toBe(fallback);
      // A fixed port is used as given, even when it is taken.
      expect(await choosePort({ ZORBEL_PORT: String(taken) }, 1)).toBe(taken);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
