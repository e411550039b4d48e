/*
 * Runs the bot client against a fake server and gateway and checks what a user or the storage
 * would see: connect steps, log lines, errors, requests and the stored record. Each test takes a
 * new harness, usually stores a configuration before creating the client, and then drives it by
 * calls, prepared answers or advanced timers. `until` waits for a condition that comes about
 * asynchronously, and `settle` lets pending work finish before a test asserts that nothing more
 * happened. The groups cover connecting, token renewal, configuration changes, and logging and
 * disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BotConfig } from '../models/config';
import { type BotClient, ConnectStep } from './bot_client';
import { type Harness, settle, startHarness, until } from './testing/bot_client_harness';

let h: Harness;

// The tests compare absolute numbers of requests and whole log lists, so nothing may carry over
// from the test before.
beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  await h.close();
});

/**
 * A function, because `h` is replaced before each test and the list must be read at the moment of
 * the check.
 */
const tokenRequests = () => h.fake.requestsTo('POST', '/app/getAppAccessToken');
/**
 * Token expiry is kept in whole seconds, while `Date.now()` counts milliseconds.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

describe('connect', () => {
  it('goes through token, gateway address and socket to READY with stored credentials', async () => {
    await h.storeConfig();
    const client = h.client();
    const steps: ConnectStep[] = [];
    client.addListener(() => {
      // Listeners are also told of changes that leave the step as it was, so only a step different
      // from the last one is recorded.
      if (steps[steps.length - 1] !== client.connectStep) steps.push(client.connectStep);
    });

    expect(await client.connect()).toBe(true);
    // The bot's identity arrives with READY, which may come after `connect` has answered.
    await until(() => client.botId !== '', 'READY');

    // The leading `idle` shows that the first notice goes out before the token step begins.
    expect(steps).toEqual([
      ConnectStep.idle,
      ConnectStep.gettingToken,
      ConnectStep.gettingGateway,
      ConnectStep.connecting,
      ConnectStep.done,
    ]);
    expect(client.isConnected).toBe(true);
    expect(client.isConnecting).toBe(false);
    expect(client.lastError).toBe('');
    expect(client.botUsername).toBe('Tessaro测试机器人');
    expect(client.gatewaySessionId).toBe(h.fake.gateway!.currentSession!.id);
    expect(tokenRequests()).toHaveLength(1);
    expect(h.fake.requestsTo('GET', '/gateway')[0].headers.authorization).toBe(
      `QQBot ${h.fake.currentToken}`,
    );
    // `arrayContaining` ignores order and further lines, which is why the order of the token and
    // gateway lines is checked separately below.
    expect(h.logs).toEqual(
      expect.arrayContaining([
        '正在获取 access_token...',
        'access_token 获取成功 (有效期 7200秒)',
        '正在获取网关地址...',
        '网关地址获取成功，正在连接 WebSocket...',
        'WebSocket 已连接并完成鉴权',
        'READY: Tessaro测试机器人 (11223344556677)',
      ]),
    );
    expect(h.logs.indexOf('正在获取 access_token...')).toBeLessThan(h.logs.indexOf('正在获取网关地址...'));
  });

  it('makes no request at all without credentials', async () => {
    await h.storeConfig({ appId: '' });
    const client = h.client();
    expect(await client.connect()).toBe(false);
    expect(h.fake.requests).toHaveLength(0);
    expect(client.lastError).toBe('请先在设置中填写 AppID 和 ClientSecret');
    // A failed attempt ends on `done`; `idle` is what a deliberate disconnect leaves behind.
    expect(client.connectStep).toBe(ConnectStep.done);
    expect(client.isConnecting).toBe(false);
    // Compares the whole log, so a token line written before the credentials check would fail the
    // test.
    expect(h.logs).toEqual(['请先在设置中填写 AppID 和 ClientSecret']);
  });

  it('starts at the gateway address when the stored token is still valid', async () => {
    // The token is issued by the fake server itself, so the gateway request made with it is
    // accepted.
    const token = h.fake.issueToken();
    await h.storeConfig({ accessToken: token, tokenExpiresAt: nowSeconds() + 3600 });
    const client = h.client();
    const steps = new Set<ConnectStep>();
    client.addListener(() => steps.add(client.connectStep));
    expect(await client.connect()).toBe(true);
    expect(steps.has(ConnectStep.gettingToken)).toBe(false);
    expect(tokenRequests()).toHaveLength(0);
  });

  it('answers false at once and changes nothing while another connect runs', async () => {
    await h.storeConfig();
    const client = h.client();
    // Deliberately not awaited: the second call must come while this one is still running.
    const first = client.connect();
    const generation = client.connectGeneration;
    const notified = vi.fn();
    // Added after the first attempt has started, so its opening notices are not counted against
    // the second call.
    client.addListener(notified);
    expect(await client.connect()).toBe(false);
    expect(client.connectGeneration).toBe(generation);
    expect(notified).not.toHaveBeenCalled();
    expect(await first).toBe(true);
  });

  // The arranging steps are functions because the table is built before `beforeEach` has set `h`.
  // Both answers have status 200, so the failure has to be found in the body.
  it.each([
    [
      'a refused token',
      () =>
        h.fake.answerNext('POST', '/app/getAppAccessToken', {
          status: 200,
          body: { code: 100016, message: 'x' },
        }),
      /^获取访问凭证失败: /,
    ],
    [
      'a gateway answer without an address',
      () => h.fake.answerNext('GET', '/gateway', { status: 200, body: { url: '' } }),
      /^获取网关失败: /,
    ],
  ])('ends with done and the failure after %s', async (_what, arrange, error) => {
    await h.storeConfig();
    const client = h.client();
    arrange();
    expect(await client.connect()).toBe(false);
    expect(client.lastError).toMatch(error);
    expect(client.connectStep).toBe(ConnectStep.done);
    expect(client.isConnecting).toBe(false);
    expect(h.logs).toContain(client.lastError);
  });

  it('gives up when disconnected while the socket opens', async () => {
    await h.storeConfig();
    const client = h.client();
    // With the identify left unanswered, the attempt stays in the socket step until the test
    // disconnects.
    h.fake.gateway!.answerIdentify = false;
    const attempt = client.connect();
    await until(() => client.connectStep === ConnectStep.connecting, 'the socket step');
    client.disconnect();
    expect(await attempt).toBe(false);
    expect(client.connectStep).toBe(ConnectStep.idle);
    // Giving up on request is not a failure, so no error is left to show.
    expect(client.lastError).toBe('');
    expect(client.isConnecting).toBe(false);
  });

  it.each([
    ['a disconnect', (client: BotClient) => client.disconnect()],
    ['a drop of the gateway', () => h.fake.gateway!.closeConnection(4009, 'session timed out')],
  ])('forgets the last heartbeat after %s', async (_name, end) => {
    await h.storeConfig();
    const client = h.client();
    expect(await client.connect()).toBe(true);
    // Has the gateway ask for a heartbeat, so the test need not wait for the regular interval.
    h.fake.gateway!.requestHeartbeat();
    await until(() => client.lastHeartbeatAt !== undefined, 'the acknowledged heartbeat');
    end(client);
    // The drop reaches the client asynchronously, so the heartbeat is checked only after the
    // session has ended.
    await until(() => !client.isConnected, 'the end of the session');
    expect(client.lastHeartbeatAt).toBeUndefined();
  });

  it('logs READY without a user as the placeholder name only', async () => {
    await h.storeConfig();
    const client = h.client();
    // Called directly with no `user` in the data: the identity stays empty, and the placeholder
    // appears in the log line only.
    client.handleReady({ session_id: 's-1' });
    expect(client.botId).toBe('');
    expect(client.botUsername).toBe('');
    expect(h.logs).toContain('READY: 未获取机器人资料');
  });
});

describe('access token', () => {
  it('lets three concurrent callers share one token request', async () => {
    await h.storeConfig();
    const client = h.client();
    // All three calls start before any answer can arrive, so the later two must join the first
    // one's request.
    const answers = await Promise.all([
      client.token.accessToken(),
      client.token.accessToken(),
      client.token.accessToken(),
    ]);
    expect(tokenRequests()).toHaveLength(1);
    expect(answers).toEqual([h.fake.currentToken, h.fake.currentToken, h.fake.currentToken]);
    // The shared renewal must be cleared when it ends, or later callers would keep getting its old
    // result.
    expect(client.token.pendingRenewal).toBeUndefined();
  });

  // The delay is the lifetime less 55 s, at most 7200 s: 7200 − 55 = 7145 and 100 − 55 = 45, while
  // 36000 − 55 is cut to 7200.
  it.each([
    [7200, 7145],
    [100, 45],
    [36000, 7200],
  ])('arms the renewal timer of a token living %i s for %i s', async (lifetime, delay) => {
    h.fake.tokenLifetimeSeconds = lifetime;
    await h.storeConfig();
    const client = h.client();
    expect(await client.connect()).toBe(true);
    const before = tokenRequests().length;

    // One millisecond short of the delay, to show that the timer does not fire early.
    await vi.advanceTimersByTimeAsync(delay * 1000 - 1);
    await settle();
    expect(tokenRequests()).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    // In the first two rows 55 s are left when the timer fires, so the token is renewed. In the
    // third, 36000 − 7200 = 28800 s are left.
    if (lifetime - delay <= 60) {
      // The token counts as expired by then: the timer renews it.
      await until(() => tokenRequests().length === before + 1, 'the renewal');
    } else {
      // Still valid: the timer arms again without a request.
      await settle();
      expect(tokenRequests()).toHaveLength(before);
      expect(client.token.renewalTimer).toBeDefined();
    }
  });

  it('writes only the token and its expiry onto the freshly read stored record', async () => {
    await h.storeConfig();
    const client = h.client();
    // Another writer changes the stored record after the client read it.
    const stored = h.storage.getBotConfig();
    stored.skipCloseConfirmation = true;
    stored.closeToTray = true;
    await h.storage.saveBotConfig(stored);

    const token = await client.token.accessToken();
    const after = h.storage.getBotConfig();
    expect(after.accessToken).toBe(token);
    expect(after.tokenExpiresAt).toBe(nowSeconds() + 7200);
    expect(after.skipCloseConfirmation).toBe(true);
    expect(after.closeToTray).toBe(true);
    // The client's own copy still holds the old value. Had the renewal saved that copy, both
    // switches would have been set back to false in the storage.
    expect(client.config.skipCloseConfirmation).toBe(false);
  });

  it('retries a failed renewal 30 s after it failed', async () => {
    h.fake.tokenLifetimeSeconds = 100;
    await h.storeConfig();
    const client = h.client();
    expect(await client.connect()).toBe(true);
    // Prepared after the connect, so the first token request succeeds and only the renewal meets
    // the 500.
    h.fake.answerNext('POST', '/app/getAppAccessToken', { status: 500, body: { code: 1, message: 'busy' } });

    await vi.advanceTimersByTimeAsync(45_000);
    await until(() => tokenRequests().length === 2, 'the failed renewal');
    // The failure must have been handled before the clock moves on, because the wait for the retry
    // starts from there.
    await until(() => client.lastError.startsWith('获取访问凭证失败'), 'the failure');
    await settle();
    // The retry comes 35 s after the failed request, 45 + 35 = 80 s into the token's life of 100
    // s: one millisecond earlier there are still two requests.
    await vi.advanceTimersByTimeAsync(34_999);
    await settle();
    expect(tokenRequests()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => tokenRequests().length === 3, 'the retry');
  });

  it('arms the timer for 5 s when the token expires within a minute', async () => {
    await h.storeConfig();
    const client = h.client();
    expect(await client.connect()).toBe(true);
    // The profile look-up must be over before the expiry is moved, so that the request counted
    // below can come only from the timer.
    await until(() => client.profiles.pendingBotProfile === undefined, 'the bot profile');
    client.config.tokenExpiresAt = nowSeconds() + 30;
    // Replaces the timer set by the connect. With 30 s left, 30 − 55 is negative, so the shortest
    // delay of 5 s applies.
    client.token.scheduleRenewal();
    await vi.advanceTimersByTimeAsync(4999);
    await settle();
    expect(tokenRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => tokenRequests().length === 2, 'the renewal');
  });

  it('drops a renewal overtaken by a configuration change without a trace', async () => {
    await h.storeConfig();
    const client = h.client();
    let answer!: (result: { data: { accessToken: string; expiresIn: number }; statusCode: number }) => void;
    // The promise is resolved by hand, so the answer can be made to arrive after the configuration
    // change. `answer` is set at once, as a promise runs its function while being created.
    vi.spyOn(client.context.api, 'getAccessToken').mockReturnValueOnce(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    const pending = client.token.accessToken();
    await client.updateConfig(
      BotConfig.fromMap({ ...client.config.toMap(), clientSecret: 'another-secret' }),
    );
    // Taken after the update, which writes log lines of its own; from here on the late answer must
    // add none.
    const logsBefore = [...h.logs];
    answer({ data: { accessToken: 'late-token', expiresIn: 7200 }, statusCode: 200 });
    // The caller gets no token, and the late one reaches neither the client's configuration nor
    // the stored record.
    expect(await pending).toBeUndefined();
    expect(h.logs).toEqual(logsBefore);
    expect(client.config.accessToken).toBe('');
    expect(client.lastError).toBe('');
    expect(h.storage.getBotConfig().accessToken).toBe('');
  });

  // The last column is the expected answer of `connect`: a change of the logging switch must not
  // disturb the renewal, a new secret must void it.
  it.each([
    ['the logging switch', { enableLogging: false }, true],
    ['the client secret', { clientSecret: 'another-secret' }, false],
  ])(
    'finishes a renewal whose token is being stored when %s changes meanwhile',
    async (_name, change, ok) => {
      await h.storeConfig();
      const client = h.client();
      // Bound before the spy is installed, so the replacement below calls the real method and not
      // itself.
      const save = h.storage.saveBotConfig.bind(h.storage);
      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // The renewal's write of the token is held until the change has landed.
      const spy = vi.spyOn(h.storage, 'saveBotConfig').mockImplementationOnce(async (record) => {
        // The write starts at once and only its answer is held back, so the token may already be
        // stored when the change arrives.
        const written = save(record);
        await held;
        return written;
      });
      const connecting = client.connect();
      // Makes sure the renewal has reached its write; a change before that would test the late
      // answer of the test above instead.
      await until(() => spy.mock.calls.length === 1, 'the token write');
      await client.updateConfig(BotConfig.fromMap({ ...client.config.toMap(), ...change }));
      release();
      expect(await connecting).toBe(ok);
      if (ok) {
        expect(h.logs).toContain('access_token 获取成功 (有效期 7200秒)');
        expect(client.lastError).toBe('');
        expect(client.isConnected).toBe(true);
        expect(client.config.accessToken).toBe(h.fake.currentToken);
      } else {
        // A new secret drops the token and the connection; the next connect fetches one for it.
        expect(client.isConnected).toBe(false);
        expect(client.config.accessToken).toBe('');
        expect(h.storage.getBotConfig().accessToken).toBe('');
      }
    },
  );

  it('keeps secrets out of log lines and errors', async () => {
    await h.storeConfig();
    const client = h.client();
    const secret = h.fake.clientSecret;
    // The server's message repeats the secret, so an error text built from it has to be masked.
    h.fake.answerNext('POST', '/app/getAppAccessToken', {
      status: 400,
      body: { code: 1, message: `bad secret ${secret}` },
    });
    expect(await client.connect()).toBe(false);
    expect(client.lastError).not.toContain(secret);
    // Set directly on the configuration, to show that masking goes by the current token and not
    // only by one the client fetched.
    client.config.accessToken = 'the-live-access-token';
    client.context.log(`echo ${secret} the-live-access-token`);
    // Both error fields mask on their way through: what is read back below has `***` in place of
    // the secret or the token.
    client.lastError = `网关连接或鉴权失败: ${secret}`;
    client.sendError = 'token the-live-access-token refused';
    expect(h.logs.join('\n')).not.toMatch(new RegExp(`${secret}|the-live-access-token`));
    expect(client.lastError).toBe('网关连接或鉴权失败: ***');
    expect(client.sendError).toBe('token *** refused');
  });
});

describe('configuration', () => {
  it('keeps token and connection when AppID and secret stay the same', async () => {
    await h.storeConfig();
    const client = h.client();
    expect(await client.connect()).toBe(true);
    const token = client.config.accessToken;
    // The new record comes with an empty token, as from a settings form that does not know the
    // live one.
    const next = BotConfig.fromMap({ ...client.config.toMap(), enableLogging: false, accessToken: '' });
    await client.updateConfig(next);
    expect(client.config).toBe(next);
    // The client takes over the given object itself and writes the live token into it, so the
    // caller's record changes too.
    expect(next.accessToken).toBe(token);
    expect(client.isConnected).toBe(true);
    expect(h.logs).not.toContain('已断开连接');
    expect(h.storage.getBotConfig().enableLogging).toBe(false);
  });

  it('resets only the nickname look-ups when the nickname switch changes', async () => {
    await h.storeConfig();
    const client = h.client();
    const profileQueue = client.profiles.profileQueue;
    const nicknameQueue = client.profiles.nicknameQueue;
    await client.updateConfig(BotConfig.fromMap({ ...client.config.toMap(), enableOiapiNickname: false }));
    // A reset shows as a new queue object and a generation raised by one, so these checks compare
    // identity and not content. The profile look-ups must keep both their queue and their
    // generation 0.
    expect(client.profiles.nicknameQueue).not.toBe(nicknameQueue);
    expect(client.profiles.nicknameGeneration).toBe(1);
    expect(client.profiles.profileQueue).toBe(profileQueue);
    expect(client.profiles.profileGeneration).toBe(0);
  });

  it('clears the token, disconnects and reloads the sessions on a new AppID', async () => {
    await h.storeConfig();
    const client = h.client();
    expect(await client.connect()).toBe(true);
    // The name must be filled for the later check that it is cleared to mean anything, and no
    // look-up may still be running that could fill it again.
    await until(
      () => client.botUsername !== '' && client.profiles.pendingBotProfile === undefined,
      'the bot profile',
    );
    const { ChatSession } = await import('../models/message');
    await h.storage.saveSession(new ChatSession({ id: 'G1', name: '群一', sessionType: 1 }));
    // Saved straight to the storage, the session is unknown to the client until the new AppID
    // makes it reload the list.
    expect(client.sessions).toHaveLength(0);

    const next = BotConfig.fromMap({ ...client.config.toMap(), appId: '102000002' });
    await client.updateConfig(next);
    expect(next.accessToken).toBe('');
    expect(next.tokenExpiresAt).toBe(0);
    expect(h.storage.getBotConfig().accessToken).toBe('');
    expect(client.isConnected).toBe(false);
    expect(client.botUsername).toBe('');
    expect(client.sessions.map((s) => s.id)).toEqual(['G1']);
    // The last two lines also fix the order: the old connection is closed before the update is
    // reported.
    expect(h.logs.slice(-2)).toEqual(['已断开连接', '配置已更新']);

    // The fake server must expect the new AppID, or the next token request would be refused.
    h.fake.appId = '102000002';
    const before = tokenRequests().length;
    expect(await client.connect()).toBe(true);
    // Exactly one further request shows that the old token was not used again for the new AppID.
    expect(tokenRequests()).toHaveLength(before + 1);
  });
});

describe('run log and disposal', () => {
  it('stamps lines with the local time and still tells the named logger without a sink', async () => {
    const client = h.client();
    const lines: string[] = [];
    client.onLog = (line) => lines.push(line);
    const info = vi.spyOn(client.context.logger, 'info');
    client.context.log('你好');
    // The exact time stamp depends on the clock and time zone the harness sets up.
    expect(lines).toEqual(['[2025-03-10 09:30:00] 你好']);
    client.onLog = undefined;
    client.context.log('无人接收');
    // The named logger gets the bare text; the time stamp is added for the sink only.
    expect(info).toHaveBeenCalledWith('无人接收');
    expect(lines).toHaveLength(1);
  });

  it('drops every later callback and timer after dispose', async () => {
    await h.storeConfig();
    const client = h.client();
    expect(await client.connect()).toBe(true);
    const listener = vi.fn();
    // Added after the connect, so any call it gets must come from after the disposal.
    client.addListener(listener);
    client.dispose();
    expect(client.token.renewalTimer).toBeUndefined();
    // 7200 s goes past the 7145 s at which the renewal timer would have fired, so a timer left
    // behind would show as a second token request.
    await vi.advanceTimersByTimeAsync(7200_000);
    await settle();
    expect(listener).not.toHaveBeenCalled();
    expect(tokenRequests()).toHaveLength(1);
  });
});
