// Reads the seed file (demo members, channels, notices) and checks its shape, so a typo in it
// fails at start with the field's name rather than later in a request.

import { readFileSync } from 'node:fs';
import { formatTime, parseTime } from './clock.ts';
import { makeRandom } from './rules.ts';
import { MAX_TEAM } from '../limits.ts';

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
  /** Check-ins to invent on the days before the start. */
  pastCheckIns?: number;
  /** Income records to invent from the member's team. */
  pastIncome?: number;
  /** Funds records of every kind to invent (they move no balance). */
  pastFunds?: number;
}

/** A member of the generated referral team: nobody can log in as one. */
export interface TeamMemberSeed extends Omit<MemberSeed, 'password'> {
  password: null;
  referrerId: number;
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
  team?: TeamMemberSeed[];
  channels: ChannelSeed[];
  notices: NoticeSeed[];
}

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function list(value: unknown, where: string): Fields[] {
  if (!Array.isArray(value) || !value.every(isFields)) throw new Error(`seed: ${where} must be a list of objects`);
  return value;
}

function text(record: Fields, key: string, where: string, fallback?: string): string {
  const value = record[key] ?? fallback;
  if (typeof value !== 'string') throw new Error(`seed: ${where}.${key} must be a text`);
  return value;
}

function num(record: Fields, key: string, where: string, fallback?: number): number {
  const value = record[key] ?? fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`seed: ${where}.${key} must be a number`);
  return value;
}

export function parseSeed(raw: unknown): GameSeed {
  if (!isFields(raw)) throw new Error('seed: the file must hold one object');
  const members = list(raw['members'], 'members').map((m, i): MemberSeed => {
    const where = `members[${i}]`;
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
      pastCheckIns: num(m, 'pastCheckIns', where, 0),
      pastIncome: num(m, 'pastIncome', where, 0),
      pastFunds: num(m, 'pastFunds', where, 0),
    };
  });
  const team = raw['team'] === undefined ? [] : expandTeam(raw['team'], members);
  const channels = list(raw['channels'], 'channels').map((c, i) => ({
    name: text(c, 'name', `channels[${i}]`),
    num: num(c, 'num', `channels[${i}]`),
  }));
  const notices = list(raw['notices'], 'notices').map((n, i) => ({
    id: num(n, 'id', `notices[${i}]`),
    title: text(n, 'title', `notices[${i}]`),
    content: text(n, 'content', `notices[${i}]`),
  }));
  if (members.length === 0) throw new Error('seed: at least one member is needed');
  return { members, team, channels, notices };
}

function textList(value: unknown, where: string): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw new Error(`seed: ${where} must be a list of texts`);
  return value;
}


/**
 * The referral team, generated from its shape so the file need not list dozens of members:
 * `children[0]` is how many members `under` referred; `children[k]` gives, for each member of
 * level k (referrer by referrer, each one's referrals in join order), how many it referred (a
 * missing entry: none). Nicknames come from
 * `nicknames`, then from `prefixes` × `surnames` ("小陈"); avatars from `avatars` ("" = none).
 * Ids count up from `firstId`, phones are "139" and the id; each member joins some hours after its
 * referrer. Nobody can log in as them.
 */
function expandTeam(raw: unknown, listed: readonly MemberSeed[]): TeamMemberSeed[] {
  if (!isFields(raw)) throw new Error('seed: team must be an object');
  const under = text(raw, 'under', 'team');
  const root = listed.find((m) => m.phone === under);
  if (root === undefined) throw new Error(`seed: team.under names no member (${under})`);
  const firstId = num(raw, 'firstId', 'team');
  const shape = raw['children'];
  const levels = Array.isArray(shape) ? shape : null;
  if (levels === null || !levels.every((l) => Array.isArray(l) && l.every((c) => Number.isInteger(c) && c >= 0))) {
    throw new Error('seed: team.children must be a list of lists of whole numbers');
  }
  const counts = levels as number[][];
  const total = counts.flat().reduce((a, b) => a + b, 0);
  if (total > MAX_TEAM) throw new Error(`seed: team.children makes ${total} members, more than ${MAX_TEAM}`);
  const avatars = textList(raw['avatars'] ?? [''], 'team.avatars');
  const prefixes = textList(raw['prefixes'] ?? [], 'team.prefixes');
  const names = [...textList(raw['nicknames'] ?? [], 'team.nicknames'), ...prefixes.flatMap((p) => textList(raw['surnames'] ?? [], 'team.surnames').map((s) => p + s))];
  const rootJoined = parseTime(root.createTime);
  if (rootJoined === null) throw new Error(`seed: ${under}'s createTime is not "YYYY-MM-DD hh:mm:ss"`);

  const random = makeRandom(firstId);
  const pool = [...names];
  const nextNickname = (n: number): string => {
    if (pool.length === 0) return `会员${n}`;
    return pool.splice(Math.floor(random() * pool.length), 1)[0] ?? `会员${n}`;
  };
  const taken = new Set(listed.map((m) => m.phone));
  const team: TeamMemberSeed[] = [];
  let parents: { id: number; joined: Date }[] = [{ id: root.id, joined: rootJoined }];
  counts.forEach((level, k) => {
    if (level.length > parents.length) throw new Error(`seed: team.children[${k}] names ${level.length} referrers, level ${k} has ${parents.length}`);
    const next: { id: number; joined: Date }[] = [];
    level.forEach((count, p) => {
      const parent = parents[p];
      if (parent === undefined) return;
      let joined = parent.joined.getTime();
      for (let c = 0; c < count; c++) {
        const id = firstId + team.length;
        const phone = `139${String(id).padStart(8, '0')}`;
        if (taken.has(phone) || phone.length !== 11) throw new Error(`seed: team member ${id} gets phone ${phone}, which is taken or too long`);
        taken.add(phone);
        joined += (4 + Math.floor(random() * 16)) * 3600_000 + Math.floor(random() * 3600) * 1000;
        team.push({
          id, phone, password: null, nickname: nextNickname(team.length + 1), name: '',
          sex: random() < 0.5 ? 0 : 1, avatar: avatars[Math.floor(random() * avatars.length)] ?? '',
          createTime: formatTime(new Date(joined)), balance: 0, incomeBalance: 0, qrCode: '', pastGrabs: 0,
          referrerId: parent.id,
        });
        next.push({ id, joined: new Date(joined) });
      }
    });
    parents = next;
  });
  return team;
}

export function loadSeed(file: string): GameSeed {
  return parseSeed(JSON.parse(readFileSync(file, 'utf8')) as unknown);
}

/** The member the list benchmark pages through. */
export const LIST_ROWS_MEMBER = '13800000001';

/**
 * For the list benchmark: gives member 13800000001 at least `rows` rows in every paged list (income,
 * funds records of each kind, direct referrals, grabs, check-ins). The extra referrals are members
 * nobody can log in as, joined one hour apart after the last member of the seed.
 */
export function withListRows(seed: GameSeed, rows: number): GameSeed {
  const root = seed.members.find((m) => m.phone === LIST_ROWS_MEMBER);
  if (root === undefined || rows <= 0) return seed;
  const team = [...(seed.team ?? [])];
  const direct = team.filter((m) => m.referrerId === root.id).length;
  const taken = new Set([...seed.members, ...team].map((m) => m.phone));
  let nextId = Math.max(...[...seed.members, ...team].map((m) => m.id)) + 1;
  let joined = Math.max(...[...seed.members, ...team].map((m) => parseTime(m.createTime)?.getTime() ?? 0));
  for (let k = direct; k < rows; k++) {
    let phone = `139${String(nextId).padStart(8, '0')}`;
    while (taken.has(phone)) phone = `139${String(++nextId).padStart(8, '0')}`;
    if (phone.length !== 11) throw new Error(`seed: no phone left for list row ${k}`);
    taken.add(phone);
    joined += 3600_000;
    team.push({
      id: nextId++, phone, password: null, nickname: `会员${k + 1}`, name: '', sex: k % 2, avatar: '',
      createTime: formatTime(new Date(joined)), balance: 0, incomeBalance: 0, qrCode: '', pastGrabs: 0, referrerId: root.id,
    });
  }
  const more = (have: number | undefined): number => Math.max(have ?? 0, rows);
  const members = seed.members.map((m) => m !== root ? m : {
    ...m, pastGrabs: more(m.pastGrabs), pastCheckIns: more(m.pastCheckIns), pastIncome: more(m.pastIncome), pastFunds: more(m.pastFunds),
  });
  return { ...seed, members, team };
}
