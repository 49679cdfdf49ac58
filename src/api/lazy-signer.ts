// The signer as the app holds it: its code (sign.ts and the hash library)
// comes apart from the start, at idle or with the first signed call, and
// from then on `getSign` signs at once, as every caller expects.
import type { GetSign } from './sign';

export interface SignerLoad {
  /** True once `getSign` can sign. */
  loaded(): boolean;
  /** Loads the signer's code once; a load that failed is tried again by the next call. */
  ready(): Promise<void>;
}

export function lazySigner(signKey: string, load: () => Promise<{ createSigner(key: string): GetSign }>): SignerLoad & { getSign: GetSign } {
  let sign: GetSign | undefined;
  let loading: Promise<void> | undefined;
  return {
    loaded: () => sign !== undefined,
    ready: () => (loading ??= load().then((m) => {
      sign = m.createSigner(signKey);
    }, (reason: unknown) => {
      loading = undefined;
      throw reason;
    })),
    getSign(params) {
      if (!sign) throw new Error('the signer is not loaded yet');
      return sign(params);
    },
  };
}
