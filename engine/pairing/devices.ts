import { findByHash, hashSecret, normalCode, randomCode, randomToken, sameSecret } from './secrets';
import type { DeviceRecord, Store } from '../state/store';
import { WrongTries } from './tries';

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

/** A code tried: the new device, a wrong code, or a client that must wait `ms` before trying. */
export type Redeemed =
  { kind: 'paired'; pairing: Pairing } | { kind: 'wrong' } | { kind: 'wait'; ms: number };

export type TokenCheck =
  { kind: 'paired'; device: DeviceRecord } | { kind: 'revoked' } | { kind: 'unknown' };

/**
 * Pairing: one-time codes (kept in memory, hashed, expiring) traded for device tokens (random,
 * shown once, kept only as hashes). A client that types wrong codes waits longer and longer
 * before its next one, so that guessing gets nowhere; the open codes stay good for everyone else.
 */
export class Devices {
  private codes: OpenCode[] = [];
  private readonly wrongTries: WrongTries;

  constructor(
    private readonly store: Store,
    private readonly settings: () => { codeLife: number; codeTries: number },
  ) {
    this.wrongTries = new WrongTries(() => this.settings().codeTries);
  }

  newCode(now = Date.now()): string {
    const code = randomCode();
    this.codes = this.codes.filter((open) => open.expires > now);
    this.codes.push({
      hash: hashSecret(normalCode(code)),
      expires: now + this.settings().codeLife,
    });
    return code;
  }

  /** A code typed on the client at `from` (its IP address); a valid one is then used up. */
  redeem(typed: string, name: string, from: string, now = Date.now()): Redeemed {
    // A client that must wait learns nothing of its code, right or wrong.
    const ms = this.wrongTries.wait(from, now);
    if (ms > 0) return { kind: 'wait', ms };
    const wanted = hashSecret(normalCode(typed));
    const open = this.codes.find((code) => code.expires > now && sameSecret(code.hash, wanted));
    if (!open) {
      this.wrongTries.failed(from, now);
      return { kind: 'wrong' };
    }
    this.codes = this.codes.filter((code) => code !== open);
    this.wrongTries.succeeded(from);
    return { kind: 'paired', pairing: this.add(name) };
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
