import { findByHash, hashSecret, normalCode, randomCode, randomToken, sameSecret } from './secrets';
import type { DeviceRecord, Store } from './store';

interface OpenCode {
  hash: string;
  /** ms since the epoch */
  expires: number;
}

export interface Pairing {
  /** Shown once, to the phone; only its hash is kept. */
  token: string;
  device: DeviceRecord;
}

export type TokenCheck =
  { kind: 'paired'; device: DeviceRecord } | { kind: 'revoked' } | { kind: 'unknown' };

/**
 * Pairing: one-time codes (kept in memory, hashed, expiring) traded for device tokens (random,
 * shown once, kept only as hashes). Too many wrong codes in a row drop every open code, so that
 * guessing gets nowhere.
 */
export class Devices {
  private codes: OpenCode[] = [];
  private wrongTries = 0;

  constructor(
    private readonly store: Store,
    private readonly settings: () => { codeLife: number; codeTries: number },
  ) {}

  newCode(now = Date.now()): string {
    const code = randomCode();
    this.codes = this.codes.filter((open) => open.expires > now);
    this.codes.push({
      hash: hashSecret(normalCode(code)),
      expires: now + this.settings().codeLife,
    });
    return code;
  }

  /** The new device for a valid code (which is then used up), or undefined. */
  redeem(typed: string, name: string, now = Date.now()): Pairing | undefined {
    const wanted = hashSecret(normalCode(typed));
    const open = this.codes.find((code) => code.expires > now && sameSecret(code.hash, wanted));
    if (!open) {
      this.wrongTries += 1;
      if (this.wrongTries >= this.settings().codeTries) {
        this.codes = [];
        this.wrongTries = 0;
      }
      return undefined;
    }
    this.codes = this.codes.filter((code) => code !== open);
    this.wrongTries = 0;
    return this.add(name);
  }

  /** Pairs a device without a code (for tests and tools that own the engine). */
  add(name: string): Pairing {
    const token = randomToken();
    const device: DeviceRecord = {
      id: `d-${randomToken(6)}`,
      name: name.slice(0, 120) || 'A phone',
      tokenHash: hashSecret(token),
      pairedAt: new Date().toISOString(),
    };
    this.store.state.devices.push(device);
    this.store.save();
    return { token, device };
  }

  check(token: string): TokenCheck {
    if (!token) return { kind: 'unknown' };
    const device = findByHash(this.store.state.devices, token);
    if (!device) return { kind: 'unknown' };
    if (device.revokedAt) return { kind: 'revoked' };
    return { kind: 'paired', device };
  }

  revoke(device: DeviceRecord): void {
    device.revokedAt = new Date().toISOString();
    this.store.save();
  }
}
