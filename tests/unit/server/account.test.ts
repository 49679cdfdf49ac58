import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_REFUSAL } from '../../../server/api/account.ts';
import { REFUSAL } from '../../../server/game/game.ts';
import { startServer } from '../../../server/index.ts';
import type { GameServer } from '../../../server/index.ts';
import { loopback } from '../../loopback.ts';
import { apiClient, demo, freshTs, MemoryCodes, SIGN_KEY } from './helpers.ts';
import type { Reply } from './helpers.ts';

let server: GameServer;
let client: ReturnType<typeof apiClient>;
let codes: MemoryCodes;

/**
 * Each group of cases gets a server of its own, started from the seeded game, so that a case that
 * leaves the game wrong turns its own group red and no other.
 */
function serverOfTheGroup(): void {
  beforeAll(async () => {
    server = await startServer({ host: loopback(30), httpPort: 0, socketPort: 0, signKey: SIGN_KEY, seed: 3 });
    client = apiClient(server);
  });
  afterAll(() => server.close());
}

beforeEach(() => {
  codes = new MemoryCodes();
  server.game.codes = codes;
});

const withToken = (token: string, own: [string, string][]): [string, string | number][] => [['ts', freshTs()], ['token', token], ...own];

async function logsIn(phone: string, password: string): Promise<boolean> {
  return (await client.login(phone, password)).code === 0;
}

describe('modifyPassword', () => {
  serverOfTheGroup();

  it.each([
    ['a wrong current password', 'nope123', 'newpass1', ACCOUNT_REFUSAL.oldPassword],
    ['an empty current password', '', 'newpass1', ACCOUNT_REFUSAL.oldPassword],
    ['a new password of 5 characters', demo(1).password, '12345', ACCOUNT_REFUSAL.passwordLength],
    ['a new password of 51 characters', demo(1).password, 'x'.repeat(51), ACCOUNT_REFUSAL.passwordLength],
  ])('refuses %s and keeps the old one', async (_name, oldPwd, newPwd, message) => {
    const token = await client.token(1);
    expect(await client.call('modifyPassword', withToken(token, [['oldPwd', oldPwd], ['newPwd', newPwd]]))).toEqual({ code: 1, message, data: null });
    expect(await logsIn(demo(1).phone, demo(1).password)).toBe(true);
    expect(await logsIn(demo(1).phone, newPwd)).toBe(false);
  });

  it('takes effect for the next login and ends the member\'s other logins', async () => {
    const { phone, password } = demo(2);
    const other = await client.token(2);
    const token = await client.token(2);
    const reply = await client.call('modifyPassword', withToken(token, [['oldPwd', password], ['newPwd', '新密码pass']]));
    expect(reply.code).toBe(0);
    expect(await logsIn(phone, '新密码pass')).toBe(true);
    expect(await logsIn(phone, password)).toBe(false);
    expect((await client.call('user', withToken(other, []))).message).toBe(REFUSAL.token);
    expect((await client.call('user', withToken(token, []))).code).toBe(0);
  });
});

describe('modifyPhone', () => {
  serverOfTheGroup();

  const NEW_PHONE = '13712345678';

  it.each([
    ['another current phone', () => ({ oldPhone: demo(2).phone, newPhone: NEW_PHONE, code: codes.issue(demo(1).phone) }), ACCOUNT_REFUSAL.oldPhone],
    ['a new phone of 10 digits', () => ({ oldPhone: demo(1).phone, newPhone: '1371234567', code: codes.issue(demo(1).phone) }), ACCOUNT_REFUSAL.phoneFormat],
    ['a new phone starting 16', () => ({ oldPhone: demo(1).phone, newPhone: '16612345678', code: codes.issue(demo(1).phone) }), ACCOUNT_REFUSAL.phoneFormat],
    ['the same phone', () => ({ oldPhone: demo(1).phone, newPhone: demo(1).phone, code: codes.issue(demo(1).phone) }), ACCOUNT_REFUSAL.samePhone],
    ['a wrong code', () => ({ oldPhone: demo(1).phone, newPhone: NEW_PHONE, code: `${codes.issue(demo(1).phone)}1` }), ACCOUNT_REFUSAL.code],
    ['a code sent to the new phone', () => ({ oldPhone: demo(1).phone, newPhone: NEW_PHONE, code: codes.issue(NEW_PHONE) }), ACCOUNT_REFUSAL.code],
    ['an empty code', () => ({ oldPhone: demo(1).phone, newPhone: NEW_PHONE, code: '' }), ACCOUNT_REFUSAL.code],
    ['a phone another member logs in with', () => ({ oldPhone: demo(1).phone, newPhone: demo(2).phone, code: codes.issue(demo(1).phone) }), ACCOUNT_REFUSAL.phoneTaken],
    ['a team member\'s phone', () => ({ oldPhone: demo(1).phone, newPhone: '13900020001', code: codes.issue(demo(1).phone) }), ACCOUNT_REFUSAL.phoneTaken],
  ])('refuses %s and keeps the phone', async (_name, form, message) => {
    const token = await client.token(1);
    const { oldPhone, newPhone, code } = form();
    const reply = await client.call('modifyPhone', withToken(token, [['oldPhone', oldPhone], ['newPhone', newPhone], ['code', code]]));
    expect(reply).toEqual({ code: 1, message, data: null });
    expect(await logsIn(demo(1).phone, demo(1).password)).toBe(true);
  });

  it('refuses every code while no code sender is set', async () => {
    const token = await client.token(1);
    const code = codes.issue(demo(1).phone);
    delete server.game.codes;
    const reply = await client.call('modifyPhone', withToken(token, [['oldPhone', demo(1).phone], ['newPhone', NEW_PHONE], ['code', code]]));
    expect(reply.message).toBe(ACCOUNT_REFUSAL.code);
  });

  it('takes effect for the next login: the new phone logs in, the old one no longer', async () => {
    const { phone, password } = demo(3);
    const changed = '13787654321';
    const token = await client.token(3);
    const reply = await client.call('modifyPhone', withToken(token, [['oldPhone', phone], ['newPhone', changed], ['code', codes.issue(phone)]]));
    expect(reply.code).toBe(0);
    expect(await logsIn(changed, password)).toBe(true);
    expect(await logsIn(phone, password)).toBe(false);
    expect((await client.call('user', withToken(token, []))).data).toMatchObject({ phone: changed });
  });
});

describe('modifyUser', () => {
  serverOfTheGroup();

  /** Uploads a picture as the app does; its address on this server. */
  async function uploadPicture(): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([readFileSync(new URL('fixtures/koi.png', import.meta.url))], { type: 'image/png' }), 'koi.png');
    const reply = (await (await fetch(`${server.url}Morvane/app/upload_json`, { method: 'POST', body: form })).json()) as Reply;
    return (reply.data as { title: string }).title;
  }

  it.each([
    ['TFW_USER.sex', '1', { sex: 1 }],
    ['TFW_USER.sex', '0', { sex: 0 }],
    ['TFW_USER.nickName', ' 十个字的昵称正好十个 ', { nickname: '十个字的昵称正好十个' }],
    ['TFW_USER.name', '王建国', { name: '王建国' }],
    // The joiners inside an emoji are part of it.
    ['TFW_USER.nickName', '👨‍👩‍👧家', { nickname: '👨‍👩‍👧家' }],
    ['TFW_USER.avatar', '/Morvane/upload/avatar-koi.svg', { avatar: 'ORIGIN/Morvane/upload/avatar-koi.svg' }],
    ['TFW_USER.avatar', 'UPLOADED', { avatar: 'UPLOADED' }],
    ['TFW_USER.avatar', 'UPLOADED_PATH', { avatar: 'UPLOADED' }],
  ])('sets %s to %j and answers the whole profile', async (field, given, expected) => {
    const uploaded = given.startsWith('UPLOADED') ? await uploadPicture() : '';
    const here = (text: string): string => text.replace('ORIGIN', server.url.slice(0, -1))
      .replace('UPLOADED_PATH', new URL(uploaded || server.url).pathname).replace('UPLOADED', uploaded);
    const value = here(given);
    const token = await client.token(4);
    const changed = Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, typeof v === 'string' ? here(v) : v]));
    const reply = await client.call('modifyUser', withToken(token, [[field, value]]));
    expect(reply).toMatchObject({ code: 0, data: { token, id: demo(4).id, phone: demo(4).phone, balance: demo(4).balance, ...changed } });
    expect((await client.call('user', withToken(token, []))).data).toMatchObject(changed);
  });

  it.each([
    [[['TFW_USER.sex', '2']], ACCOUNT_REFUSAL.sex],
    [[['TFW_USER.sex', '']], ACCOUNT_REFUSAL.sex],
    [[['TFW_USER.nickName', '']], ACCOUNT_REFUSAL.nickname],
    [[['TFW_USER.nickName', '   ']], ACCOUNT_REFUSAL.nickname],
    [[['TFW_USER.nickName', '十一个字的昵称超出一个']], ACCOUNT_REFUSAL.nickname],
    [[['TFW_USER.nickName', '换\n行']], ACCOUNT_REFUSAL.nicknameInvisible],
    // Format characters: zero-width spaces, a bidirectional override, a zero-width joiner.
    [[['TFW_USER.nickName', '客服\u200b\u200b\u200b\u200b\u200b\u200b\u200b\u200b']], ACCOUNT_REFUSAL.nicknameInvisible],
    [[['TFW_USER.nickName', '\u202e服客']], ACCOUNT_REFUSAL.nicknameInvisible],
    [[['TFW_USER.name', '王\u200d建国']], ACCOUNT_REFUSAL.nameInvisible],
    [[['TFW_USER.name', '\ufeff王建国']], ACCOUNT_REFUSAL.nameInvisible],
    [[['TFW_USER.nickName', '家\u200d👨']], ACCOUNT_REFUSAL.nicknameInvisible],
    // Fillers and blanks: alone a blank name, beside other text a hidden character.
    [[['TFW_USER.nickName', '\u3164']], ACCOUNT_REFUSAL.nickname],
    [[['TFW_USER.nickName', '\u2800\u2028 \uffa0']], ACCOUNT_REFUSAL.nickname],
    [[['TFW_USER.nickName', '客服\u3164']], ACCOUNT_REFUSAL.nicknameInvisible],
    [[['TFW_USER.name', '王\u2029建国']], ACCOUNT_REFUSAL.nameInvisible],
    [[['TFW_USER.name', '名'.repeat(51)]], ACCOUNT_REFUSAL.name],
    [[['TFW_USER.avatar', 'javascript:alert(1)']], ACCOUNT_REFUSAL.avatar],
    [[['TFW_USER.avatar', 'ftp://example.com/a.png']], ACCOUNT_REFUSAL.avatar],
    [[['TFW_USER.avatar', 'avatar.png']], ACCOUNT_REFUSAL.avatar],
    [[['TFW_USER.avatar', '/Morvane/upload/../config.json']], ACCOUNT_REFUSAL.avatar],
    // Only this server's own pictures: other members' phones load an avatar.
    [[['TFW_USER.avatar', 'https://cdn.example.com/a.png?s=2']], ACCOUNT_REFUSAL.avatar],
    [[['TFW_USER.avatar', 'http://192.168.1.1/router.png']], ACCOUNT_REFUSAL.avatar],
    [[['TFW_USER.avatar', '//cdn.example.com/a.png']], ACCOUNT_REFUSAL.avatar],
    [[['TFW_USER.avatar', '/Morvane/upload/member/0123456789abcdef0123456789abcdef.png']], ACCOUNT_REFUSAL.avatar],
    [[['TFW_USER.avatar', '/Morvane/upload/no-such-avatar.svg']], ACCOUNT_REFUSAL.avatar],
    [[['TFW_USER.sex', '1'], ['TFW_USER.name', '王']], ACCOUNT_REFUSAL.profileField],
    [[['TFW_USER.sex', '1'], ['TFW_USER.sex', '0']], ACCOUNT_REFUSAL.profileField],
    [[['TFW_USER.phone', '13799999999']], ACCOUNT_REFUSAL.profileField],
    [[], ACCOUNT_REFUSAL.profileField],
  ] as [[string, string][], string][])('refuses %j and changes nothing', async (fields, message) => {
    const token = await client.token(1);
    const before = (await client.call('user', withToken(token, []))).data;
    expect(await client.call('modifyUser', withToken(token, fields))).toEqual({ code: 1, message, data: null });
    expect((await client.call('user', withToken(token, []))).data).toEqual(before);
  });
});

describe('team members', () => {
  serverOfTheGroup();

  it.each([['', ''], ['13900020001', ''], ['13900020001', 'null']])('cannot be logged in as (%s, %j)', async (phone, password) => {
    expect(await logsIn(phone, password)).toBe(false);
  });
});
