/*
 * Pairs each tab's idle and active pictures in one table, looked up by icon name.
 */
import home from '@/static/tab/home.svg';
import homeActive from '@/static/tab/home-active.svg';
import recharge from '@/static/tab/recharge.svg';
import rechargeActive from '@/static/tab/recharge-active.svg';
import group from '@/static/tab/group.svg';
import groupActive from '@/static/tab/group-active.svg';
import mine from '@/static/tab/mine.svg';
import mineActive from '@/static/tab/mine-active.svg';

/**
 * Keys must match the icon values in TABS (routes.ts); both are typed as plain strings, so the
 * compiler misses a mismatch.
 */
export const tabIcons: Record<string, { idle: string; active: string }> = {
  home: { idle: home, active: homeActive },
  recharge: { idle: recharge, active: rechargeActive },
  group: { idle: group, active: groupActive },
  mine: { idle: mine, active: mineActive },
};
