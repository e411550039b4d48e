// The nickname client and the face-catalogue service over real HTTP: the
// Node platform maps the application's own service addresses to loopback
// fakes. Nothing here waits on a clock; the time limits are covered by the
// unit tests with fake timers.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../host/node_platform';
import { setPlatform } from '../../src/platform';
import { OiapiService } from '../../src/services/oiapi_service';
import { QFaceService } from '../../src/services/qface_service';
import { AppConstants } from '../../src/utils/constants';
import { FakeNicknameService } from '../fakes/nickname_service';
import { FakeQFaceCatalog, qfaceRecord } from '../fakes/qface_catalog';

const appId = '102030405';
const openId = 'E3B0C44298FC1C149AFBF4C8996FB924';

/** JSON text of `value` padded with trailing blanks to exactly `bytes` UTF-8 bytes. */
function padded(value: unknown, bytes: number): string {
  // The limits under test count bytes, not characters: the name 小红 has two characters but takes
  // six bytes in UTF-8. Each trailing blank adds exactly one byte and leaves the JSON valid.
  const text = JSON.stringify(value);
  const length = Buffer.byteLength(text, 'utf8');
  // Without this check a negative count would make repeat throw a RangeError that says nothing
  // about the cause.
  if (length > bytes) throw new Error('document larger than the padding target');
  return text + ' '.repeat(bytes - length);
}

let nicknames: FakeNicknameService;
let faces: FakeQFaceCatalog;
let dataDir: string;

beforeEach(async () => {
  nicknames = new FakeNicknameService();
  faces = new FakeQFaceCatalog();
  // Both fakes must be up before the platform is created, because the address map below takes
  // their origins.
  await Promise.all([nicknames.start(), faces.start()]);
  dataDir = mkdtempSync(join(tmpdir(), 'tessaro-side-'));
  setPlatform(
    createNodePlatform({
      dataDir,
      secureStore: 'file',
      addressMap: {
        [AppConstants.oiapiBaseUrl]: nicknames.origin,
        [AppConstants.qfaceSiteUrl]: faces.origin,
      },
    }),
  );
});

afterEach(async () => {
  setPlatform(null);
  // One test closes the nickname service itself, so close has to accept a second call.
  await Promise.all([nicknames.close(), faces.close()]);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('OiapiService over HTTP', () => {
  it('asks the service and answers the nickname', async () => {
    nicknames.setNickname(appId, openId, '小红');
    const service = new OiapiService();
    // Success carries the data and the status code, while failure carries only an error text. The
    // full comparison also shows that no error field is set on success.
    expect(await service.getNickname(appId, openId)).toEqual({
      data: { openid: openId, nickname: '小红' },
      statusCode: 200,
    });
    expect(nicknames.requests).toHaveLength(1);
    expect(nicknames.requests[0]).toMatchObject({
      method: 'GET',
      path: '/api/Openid',
      query: { appid: appId, openid: openId },
    });
    expect(nicknames.requests[0].headers.accept).toBe('application/json');
    // No nickname was set for this user, so the service reports that none was found, in a text
    // different from the connection and format errors.
    expect(await service.getNickname(appId, 'unknown_user')).toEqual({ error: 'OIAPI 暂未查询到用户昵称' });
    service.dispose();
  });

  // Builds a valid answer of any chosen size, so that in the limit test the size alone decides.
  const answerOf = (bytes: number) => padded({ code: 1, data: { openid: openId, nickname: '小红' } }, bytes);

  // In pieces of 4096 bytes the allowed answer takes 16 pieces and the refused one a 17th holding
  // a single byte, so the limit has to be summed over the pieces.
  it.each([
    ['in one piece', undefined],
    ['in pieces', 4096],
  ])('reads an answer of exactly 65,536 bytes and refuses one byte more (%s)', async (_how, chunkBytes) => {
    const service = new OiapiService();
    nicknames.answer = { body: answerOf(65_536), chunkBytes };
    expect((await service.getNickname(appId, openId)).data).toEqual({ openid: openId, nickname: '小红' });
    nicknames.answer = { body: answerOf(65_537), chunkBytes };
    expect(await service.getNickname(appId, openId)).toEqual({ error: 'OIAPI 返回的数据超过大小限制' });
    service.dispose();
  });

  it('does not follow a redirect', async () => {
    nicknames.answer = { redirectTo: `${nicknames.origin}/elsewhere` };
    const service = new OiapiService();
    expect(await service.getNickname(appId, openId)).toEqual({ error: 'OIAPI 昵称服务返回 HTTP 302' });
    // The redirect target does not appear among the requested paths, so the 302 itself was taken
    // as the final answer.
    expect(nicknames.requests.map((request) => request.path)).toEqual(['/api/Openid']);
    service.dispose();
  });

  // Decoding and parsing can both fail, and both end in the same message.
  it.each([
    ['text that is not JSON', 'oops'],
    ['bytes that are not UTF-8', new Uint8Array([0x22, 0xc3, 0x28, 0x22])],
  ])('answers %s as invalid data', async (_case, body) => {
    nicknames.answer = { body };
    const service = new OiapiService();
    expect(await service.getNickname(appId, openId)).toEqual({ error: 'OIAPI 返回的昵称数据无效' });
    service.dispose();
  });

  it('answers an unreachable service and a cancelled request as unreachable', async () => {
    const service = new OiapiService();
    // The fake takes the request but gives no answer, which keeps it open until it is cancelled.
    nicknames.answer = { hang: true };
    const pending = service.getNickname(appId, openId);
    // Cancelling before the request has arrived would test something else, so the loop waits for
    // the fake to have seen it.
    while (nicknames.requests.length === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    service.cancelPending();
    expect(await pending).toEqual({ error: 'OIAPI 昵称服务暂时无法连接' });

    // Now nothing answers at that address. The same service object is used again, so cancelling
    // one request does not end its use.
    await nicknames.close();
    expect(await service.getNickname(appId, openId)).toEqual({ error: 'OIAPI 昵称服务暂时无法连接' });
    service.dispose();
  });
});

describe('QFaceService over HTTP', () => {
  it('reads the catalogue once and builds picture addresses on the site', async () => {
    const service = new QFaceService();
    // Both calls start before either has an answer. They share one request and receive the very
    // same object, hence toBe and not toEqual.
    const [first, second] = await Promise.all([service.getCatalog(), service.getCatalog()]);
    expect(second).toBe(first);
    expect(faces.indexRequests).toBe(1);
    expect(faces.requests[0].headers.accept).toBe('application/json');
    // The picture address starts with the public site and not with the loopback origin, because
    // the mapping takes place in the platform, beneath the service.
    expect(first.byLabel.get('微笑')).toEqual({
      emojiId: '14',
      label: '微笑',
      url: `${AppConstants.qfaceSiteUrl}/QFace/assets/qq_emoji/14/png/14.png`,
    });
    // A later call is answered from the catalogue already read, with no second request.
    expect(await service.getCatalog()).toBe(first);
    expect(faces.indexRequests).toBe(1);
  });

  const documentOf = (bytes: number) => padded([qfaceRecord('14', '/微笑')], bytes);

  // Two MiB make 32 pieces of 65,536 bytes, and the extra byte travels in a 33rd.
  it.each([
    ['in one piece', undefined],
    ['in pieces', 65_536],
  ])('reads a catalogue of exactly 2 MiB and refuses one byte more (%s)', async (_how, chunkBytes) => {
    faces.index = { body: documentOf(2 * 1024 * 1024), chunkBytes };
    expect((await new QFaceService().getCatalog()).byId.has('14')).toBe(true);
    // A new service is made for the second size, since one that has read a catalogue would answer
    // from it without asking.
    faces.index = { body: documentOf(2 * 1024 * 1024 + 1), chunkBytes };
    expect((await new QFaceService().getCatalog()).isEmpty).toBe(true);
  });

  // The server error carries a usable catalogue as its body, so the status alone must lead to the
  // empty result.
  it.each([
    ['a redirect', { redirectTo: '/QFace/assets/qq_emoji/_index.json' }],
    ['a server error', { status: 500, body: [qfaceRecord('14', '/微笑')] }],
    ['a document that is not JSON', { body: '<html></html>' }],
  ])('gives the empty catalogue for %s', async (_case, answer) => {
    faces.index = answer;
    expect((await new QFaceService().getCatalog()).isEmpty).toBe(true);
    // One request per case: a failure is neither retried nor followed by a second read.
    expect(faces.indexRequests).toBe(1);
  });
});
