// View models of the server records that more than one screen shows.
import { text, type ServerRow } from './reply';

/** One share of a packet as the lists show it: who took it, when and how much, as received. */
export interface Share {
  avatar: string;
  nickname: string;
  grabTime: string;
  grabAmount: string;
  /** The server's own mark of a mine hit (1 or "1"). */
  isOnMine: boolean;
}

export function readShare(row: ServerRow): Share {
  return {
    avatar: text(row.avatar),
    nickname: text(row.nickname),
    grabTime: text(row.grabTime),
    grabAmount: text(row.grabAmount),
    isOnMine: text(row.isOnMine) === '1',
  };
}

/** One bound Alipay account: the server's number for it and the account as it was bound. */
export interface AliAccountRecord {
  /** As received; a valid account's is above 0. */
  id: string;
  aliAccount: string;
}

export function readAliAccount(row: ServerRow): AliAccountRecord {
  return { id: text(row.id), aliAccount: text(row.aliAccount) };
}
