// Reads the seed file (demo members, channels, notices) and checks its shape, so a typo in it
// fails at start with the field's name rather than later in a request.

import { readFileSync } from 'node:fs';

/**
 * Turns a JSON file into a typed GameSeed, or throws at the first fault, so callers never get a
 * half-checked seed. loadSeed parses the text and hands the untyped result to parseSeed. There
 * list proves that each entry is an object, and text and num then check its fields one by one,
 * given a `where` such as "members[2]" to put in the message.
 */
export interface MemberSeed {
  id: number;
  phone: string;
  password: string;
  nickname: string;
  name: string;
  sex: number | null;
  avatar: string;
  createTime: string;
  balance: number;
  incomeBalance: number;
  qrCode: string;
  /** Past grabs to invent at start, so the records screen has pages to show. */
  pastGrabs: number;
}

export interface ChannelSeed {
  name: string;
  num: number;
}

export interface NoticeSeed {
  id: number;
  title: string;
  content: string;
}

export interface GameSeed {
  members: MemberSeed[];
  channels: ChannelSeed[];
  notices: NoticeSeed[];
}

type Fields = Record<string, unknown>;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out separately.
 */
function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A missing list fails here as well, since undefined is no array; an empty one passes.
 */
function list(value: unknown, where: string): Fields[] {
  if (!Array.isArray(value) || !value.every(isFields)) throw new Error(`seed: ${where} must be a list of objects`);
  return value;
}

/**
 * The fallback replaces null as well as a missing key, but not a value of the wrong type. Without
 * a fallback the field is required: a third member with no phone gives "seed: members[2].phone
 * must be a text".
 */
function text(record: Fields, key: string, where: string, fallback?: string): string {
  const value = record[key] ?? fallback;
  if (typeof value !== 'string') throw new Error(`seed: ${where}.${key} must be a text`);
  return value;
}

/**
 * The finite check matters even for parsed JSON: 1e999 is valid there and reads as Infinity.
 */
function num(record: Fields, key: string, where: string, fallback?: number): number {
  const value = record[key] ?? fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`seed: ${where}.${key} must be a number`);
  return value;
}

export function parseSeed(raw: unknown): GameSeed {
  if (!isFields(raw)) throw new Error('seed: the file must hold one object');
  const members = list(raw['members'], 'members').map((m, i): MemberSeed => {
    const where = `members[${i}]`;
    // Read without num because it is optional in a looser way: anything but a number becomes null
    // instead of an error.
    const sex = m['sex'];
    return {
      id: num(m, 'id', where),
      phone: text(m, 'phone', where),
      password: text(m, 'password', where),
      nickname: text(m, 'nickname', where),
      name: text(m, 'name', where, ''),
      sex: typeof sex === 'number' ? sex : null,
      avatar: text(m, 'avatar', where, ''),
      createTime: text(m, 'createTime', where),
      balance: num(m, 'balance', where),
      incomeBalance: num(m, 'incomeBalance', where, 0),
      qrCode: text(m, 'qrCode', where, ''),
      pastGrabs: num(m, 'pastGrabs', where, 0),
    };
  });
  const channels = list(raw['channels'], 'channels').map((c, i) => ({
    name: text(c, 'name', `channels[${i}]`),
    num: num(c, 'num', `channels[${i}]`),
  }));
  const notices = list(raw['notices'], 'notices').map((n, i) => ({
    id: num(n, 'id', `notices[${i}]`),
    title: text(n, 'title', `notices[${i}]`),
    content: text(n, 'content', `notices[${i}]`),
  }));
  // main.ts names the first member as the demo login.
  if (members.length === 0) throw new Error('seed: at least one member is needed');
  return { members, channels, notices };
}

export function loadSeed(file: string): GameSeed {
  return parseSeed(JSON.parse(readFileSync(file, 'utf8')) as unknown);
}
