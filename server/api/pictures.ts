// The server's own pictures, drawn here as SVG: the customer-service card, the promotion poster
// (the default one and each member's, drawn when asked for) and the decorative code square on both.
// scripts/make-pictures.mjs writes the two fixed ones to server/pictures/ and turns them into JPEG.

import type { Game } from '../game/game.ts';
import { makeRandom } from '../game/rules.ts';
import type { Member } from '../model.ts';
import type { HttpReply } from './context.ts';

/** An avatar as an address the client can load: paths on this server become full addresses. */
export function avatarAddress(avatar: string, origin: string): string {
  return avatar.startsWith('/') ? origin + avatar : avatar;
}

const FONT = "'WenQuanYi Micro Hei','PingFang SC','Microsoft YaHei',sans-serif";
const RED = '#c81d2e';
const DEEP_RED = '#8e0b1f';
const GOLD = '#f3c969';
const PALE_GOLD = '#fbe7b0';

/** The seed file's `qrCode` value that asks this server to draw the member's poster. */
const DRAWN_POSTER = 'poster';
const POSTER_PREFIX = '/Morvane/upload/poster/';

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** At most `max` characters, with an ellipsis when cut. */
function clip(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

/** The code a member invites others with. */
function referralCode(member: Member): string {
  return String(member.id);
}

/**
 * The profile's `qrCode`: the address of the member's poster, or null when the member has none, so that
 * the app shows the default poster. The seed gives "poster" (drawn here), a path on this server, a full
 * address, or nothing.
 */
export function posterAddress(member: Member, origin: string): string | null {
  if (member.qrCode === '') return null;
  if (member.qrCode === DRAWN_POSTER) return `${origin}${POSTER_PREFIX}${member.id}.svg`;
  return avatarAddress(member.qrCode, origin);
}

/** The member whose drawn poster a path names ("/Morvane/upload/poster/10001.svg"), if any. */
export function posterMemberId(path: string): number | null {
  if (!path.startsWith(POSTER_PREFIX)) return null;
  const match = /^(\d{1,9})\.svg$/.exec(path.slice(POSTER_PREFIX.length));
  return match === null ? null : Number(match[1]);
}

/**
 * A square of rounded dots in the manner of a QR code, with three corner rings and an emblem in the
 * middle. It encodes nothing: the dots come from a seeded random source, so each seed looks different.
 */
function decorativeCode(x: number, y: number, size: number, seed: number, emblem: string): string {
  const n = 25;
  const cell = size / n;
  const random = makeRandom(seed);
  const inRing = (i: number, j: number): boolean =>
    (i < 8 && j < 8) || (i >= n - 8 && j < 8) || (i < 8 && j >= n - 8);
  const inMiddle = (i: number, j: number): boolean => Math.abs(i - 12) <= 3 && Math.abs(j - 12) <= 3;
  const dots: string[] = [];
  const gold: string[] = [];
  for (let j = 0; j < n; j++) {
    for (let i = 0; i < n; i++) {
      if (inRing(i, j) || inMiddle(i, j)) continue;
      const r = random();
      if (r > 0.48) continue;
      const rect = `<rect x="${(x + i * cell + cell * 0.09).toFixed(1)}" y="${(y + j * cell + cell * 0.09).toFixed(1)}" width="${(cell * 0.82).toFixed(1)}" height="${(cell * 0.82).toFixed(1)}" rx="${(cell * 0.3).toFixed(1)}"/>`;
      (r < 0.07 ? gold : dots).push(rect);
    }
  }
  const ring = (i: number, j: number): string => {
    const rx = x + i * cell;
    const ry = y + j * cell;
    return `<rect x="${(rx + cell / 2).toFixed(1)}" y="${(ry + cell / 2).toFixed(1)}" width="${(cell * 6).toFixed(1)}" height="${(cell * 6).toFixed(1)}" rx="${(cell * 1.6).toFixed(1)}" fill="none" stroke="${DEEP_RED}" stroke-width="${cell.toFixed(1)}"/>`
      + `<rect x="${(rx + cell * 2).toFixed(1)}" y="${(ry + cell * 2).toFixed(1)}" width="${(cell * 3).toFixed(1)}" height="${(cell * 3).toFixed(1)}" rx="${(cell * 0.9).toFixed(1)}" fill="${RED}"/>`;
  };
  const cx = x + size / 2;
  const cy = y + size / 2;
  const r = cell * 3.3;
  return `<g>`
    + `<g fill="${DEEP_RED}">${dots.join('')}</g><g fill="#d9a521">${gold.join('')}</g>`
    + ring(0, 0) + ring(n - 7, 0) + ring(0, n - 7)
    + `<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${r.toFixed(1)}" fill="${GOLD}" stroke="#fff" stroke-width="${(cell * 0.6).toFixed(1)}"/>`
    + `<text x="${cx.toFixed(1)}" y="${(cy + r * 0.36).toFixed(1)}" text-anchor="middle" font-family="${FONT}" font-size="${(r * 1.05).toFixed(1)}" font-weight="bold" fill="${DEEP_RED}">${escapeXml(emblem)}</text>`
    + `</g>`;
}

/** Gold coins scattered over the poster's background, the same every time. */
function coins(seed: number, width: number, height: number): string {
  const random = makeRandom(seed);
  const out: string[] = [];
  for (let k = 0; k < 18; k++) {
    const cx = random() * width;
    const cy = random() * height;
    const r = 6 + random() * 16;
    out.push(`<circle cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" r="${r.toFixed(0)}" fill="none" stroke="${GOLD}" stroke-width="3" opacity="${(0.12 + random() * 0.18).toFixed(2)}"/>`);
  }
  return out.join('');
}

interface PosterTexts {
  /** The line above the code square: who invites. */
  invite: string;
  /** The line under the invitation: the referral code, or a call to save the poster. */
  code: string;
  /** Shapes the code square. */
  seed: number;
}

/** The promotion poster, 750 by 1334 (drawn at twice that size). */
export function posterSvg(texts: PosterTexts): string {
  const w = 750;
  const h = 1334;
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${w * 2}" height="${h * 2}" viewBox="0 0 ${w} ${h}">
<title>扫雷红包推广海报</title>
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e23b45"/><stop offset="1" stop-color="#a10f23"/></linearGradient>
<linearGradient id="packet" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f04a4f"/><stop offset="1" stop-color="#c81d2e"/></linearGradient>
<linearGradient id="gold" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff1c4"/><stop offset="0.5" stop-color="${GOLD}"/><stop offset="1" stop-color="#d9a521"/></linearGradient>
<radialGradient id="glow" cx="0.5" cy="0.2" r="0.6"><stop offset="0" stop-color="#ffd36b" stop-opacity="0.35"/><stop offset="1" stop-color="#ffd36b" stop-opacity="0"/></radialGradient>
</defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/>
<rect width="${w}" height="${h}" fill="url(#glow)"/>
${coins(texts.seed + 1, w, h)}
<text x="375" y="190" text-anchor="middle" font-family="${FONT}" font-size="108" font-weight="bold" fill="url(#gold)" letter-spacing="8">扫雷红包</text>
<text x="375" y="262" text-anchor="middle" font-family="${FONT}" font-size="36" fill="${PALE_GOLD}" letter-spacing="6">好友同玩 · 红包不停</text>
<rect x="95" y="330" width="560" height="820" rx="40" fill="url(#packet)" stroke="${GOLD}" stroke-width="4"/>
<path d="M95 370 Q95 330 135 330 L615 330 Q655 330 655 370 L655 420 Q375 560 95 420 Z" fill="#b3172a"/>
<path d="M95 420 Q375 560 655 420" fill="none" stroke="${GOLD}" stroke-width="4"/>
<circle cx="375" cy="490" r="58" fill="url(#gold)" stroke="#fff6d8" stroke-width="4"/>
<text x="375" y="512" text-anchor="middle" font-family="${FONT}" font-size="62" font-weight="bold" fill="${DEEP_RED}">开</text>
<rect x="200" y="590" width="350" height="350" rx="28" fill="#fffaf0"/>
${decorativeCode(225, 615, 300, texts.seed, '红')}
<text x="375" y="1010" text-anchor="middle" font-family="${FONT}" font-size="34" fill="#fff6d8">${escapeXml(texts.invite)}</text>
<text x="375" y="1072" text-anchor="middle" font-family="${FONT}" font-size="40" font-weight="bold" fill="${GOLD}" letter-spacing="2">${escapeXml(texts.code)}</text>
<text x="375" y="1250" text-anchor="middle" font-family="${FONT}" font-size="28" fill="${PALE_GOLD}" opacity="0.85">长按保存海报 · 分享给好友</text>
</svg>
`;
}

export const DEFAULT_POSTER: PosterTexts = { invite: '邀请好友 一起来抢红包', code: '扫雷红包 · 好运连连', seed: 2019 };

/** The poster of one member: their nickname and referral code. */
function memberPosterSvg(member: Member): string {
  return posterSvg({ invite: `${clip(member.nickname, 8)} 邀请您一起来玩`, code: `邀请码 ${referralCode(member)}`, seed: member.id });
}

/** The customer-service card, 640 by 860 (drawn at twice that size). */
export function serviceCardSvg(): string {
  const w = 640;
  const h = 860;
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${w * 2}" height="${h * 2}" viewBox="0 0 ${w} ${h}">
<title>扫雷红包客服名片</title>
<defs>
<linearGradient id="band" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e23b45"/><stop offset="1" stop-color="#a10f23"/></linearGradient>
<linearGradient id="gold" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff1c4"/><stop offset="0.5" stop-color="${GOLD}"/><stop offset="1" stop-color="#d9a521"/></linearGradient>
</defs>
<rect width="${w}" height="${h}" fill="#fff8ec"/>
<path d="M0 0 H${w} V210 Q${w / 2} 270 0 210 Z" fill="url(#band)"/>
<path d="M0 210 Q${w / 2} 270 ${w} 210" fill="none" stroke="${GOLD}" stroke-width="4"/>
<text x="${w / 2}" y="112" text-anchor="middle" font-family="${FONT}" font-size="64" font-weight="bold" fill="url(#gold)" letter-spacing="10">在线客服</text>
<text x="${w / 2}" y="170" text-anchor="middle" font-family="${FONT}" font-size="28" fill="${PALE_GOLD}" letter-spacing="4">扫雷红包 · 官方客服</text>
<rect x="150" y="290" width="340" height="340" rx="28" fill="#fff" stroke="${GOLD}" stroke-width="4"/>
${decorativeCode(170, 310, 300, 88, '客')}
<text x="${w / 2}" y="700" text-anchor="middle" font-family="${FONT}" font-size="44" font-weight="bold" fill="${RED}" letter-spacing="4">扫码添加客服</text>
<text x="${w / 2}" y="752" text-anchor="middle" font-family="${FONT}" font-size="26" fill="#8a6d4b">服务时间 09:00 - 23:00</text>
<rect x="40" y="800" width="${w - 80}" height="4" rx="2" fill="url(#gold)"/>
</svg>
`;
}

/** The drawn poster of member `id`, or a 404 when that member has none. */
export function posterReply(game: Game, id: number): HttpReply {
  const member = game.memberById(id);
  if (member === undefined || member.qrCode !== DRAWN_POSTER) {
    return { status: 404, type: 'text/plain; charset=utf-8', body: 'Not found\n' };
  }
  return {
    status: 200,
    type: 'image/svg+xml',
    body: memberPosterSvg(member),
    // Opened on its own, the picture may run and fetch nothing.
    headers: { 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'", 'Cache-Control': 'no-cache' },
  };
}
