// Live support: a user shares the app's screens with staff for a while, and may let them tap.
// The phone opens a session, sends a small PNG every 2 seconds and polls for a tap after each;
// staff watch the latest picture in the console and, where the user allowed it, switch control
// on and tap. Only the latest picture is kept, encrypted in the blob store under a data key of the
// session (the pictures show journal entries, so they are kept like backups, never in clear).
//
// A session that ended (stopped, 900 seconds old, or 30 seconds without a picture) answers its
// phone's frame and poll with 410 and a detail: the phone ends its side on any failed call, so
// it stops sending once the server stopped taking.

import { Readable } from 'node:stream';
import { newId } from '../accounts/tokens.js';
import { decryptBlob, encryptBlob } from '../crypto/blob_cipher.js';
import type { MasterKeys } from '../crypto/master_keys.js';
import { HttpError } from '../http/errors.js';
import { BlobNotFoundError, type BlobStore } from '../stores/blobs.js';
import {
  type Account,
  type MetadataStore,
  type SupportAuditRecord,
  type SupportSessionRecord,
  type SupportTap,
  supportSessionRunning,
} from '../stores/metadata.js';

/** The largest picture a phone may send. */
export const MAX_FRAME_BYTES = 1_048_576;

export const SUPPORT_NOT_FOUND = 'This support session is not in your account.';
export const CONSENT_NEEDED = 'Live support starts only with the user\u2019s consent: send "consent": true.';
export const SESSION_ENDED = 'This support session has ended. Start a new one in the app.';
export const FRAME_TOO_LARGE = 'A shared screen may be at most 1 MB (1,048,576 bytes).';
export const FRAME_NOT_PNG = 'A shared screen must be sent as one complete PNG image.';
export const STAFF_ONLY = 'This is for support staff only.';
export const STAFF_SESSION_NOT_FOUND = 'This support session does not exist.';
export const CONTROL_NOT_ALLOWED = 'The user did not allow control in this session.';
export const CONTROL_OFF = 'Switch control on before tapping.';
export const NO_FRAME_YET = 'No picture has arrived from this session yet.';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const IHDR_HEAD = Buffer.from([0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
const IEND_CHUNK = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

/**
 * Whether the bytes are one whole PNG as far as its framing goes: the signature, the header chunk
 * first and the end chunk last (a cut-off upload lacks it). The pixels are never decoded here;
 * the console shows the picture as an image, which the browser decodes.
 */
export function looksLikePng(bytes: Uint8Array): boolean {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  return (
    b.length >= PNG_SIGNATURE.length + 25 + IEND_CHUNK.length &&
    b.subarray(0, 8).equals(PNG_SIGNATURE) &&
    b.subarray(8, 16).equals(IHDR_HEAD) &&
    b.subarray(b.length - IEND_CHUNK.length).equals(IEND_CHUNK)
  );
}

/** What staff see of a running session. */
export interface StaffSessionEntry {
  readonly id: string;
  readonly username: string;
  readonly started: number;
  readonly allow_control: boolean;
  readonly control: boolean;
  readonly last_frame: number | null;
}

export interface PollAnswer {
  readonly control: boolean;
  readonly command: SupportTap | null;
}

export interface AuditEntry {
  readonly seq: number;
  readonly at: number;
  readonly staff: string;
  readonly session: string;
  readonly user: string;
  readonly action: string;
  readonly detail: string;
}

/** Where a session's latest frame is in the blob store. */
export function supportFrameKey(sessionId: string): string {
  return `support-${sessionId}`;
}

/** The tap's point as the audit shows it. */
export function tapText(tap: SupportTap): string {
  return `x ${tap.x.toFixed(3)}, y ${tap.y.toFixed(3)}`;
}

export class SupportService {
  constructor(
    private readonly metadata: MetadataStore,
    private readonly blobs: BlobStore,
    private readonly keys: MasterKeys,
    private readonly now: () => number,
  ) {}

  // ---- the phone's side -------------------------------------------------------------------------

  async start(account: Account, consent: unknown, allowControl: boolean): Promise<{ id: string }> {
    if (consent !== true) throw new HttpError(400, CONSENT_NEEDED);
    await this.removeStaleFrames();
    const id = newId();
    const { wrappedKey, keyId } = this.keys.newDataKey(id);
    await this.metadata.support.create({ id, accountId: account.id, allowControl, started: this.now(), lastFrame: null, ended: null, staffControl: false, wrappedKey, keyId });
    return { id };
  }

  /** The caller's own session; another account's is as unknown as one that never was. */
  private async own(account: Account, id: string): Promise<SupportSessionRecord> {
    const session = await this.metadata.support.get(id);
    if (session === null || session.accountId !== account.id) throw new HttpError(404, SUPPORT_NOT_FOUND);
    return session;
  }

  private async ownRunning(account: Account, id: string): Promise<SupportSessionRecord> {
    const session = await this.own(account, id);
    if (!supportSessionRunning(session, this.now())) throw new HttpError(410, SESSION_ENDED);
    return session;
  }

  /** Keeps the picture as the session's latest, replacing the one before. */
  async frame(account: Account, id: string, png: Buffer): Promise<void> {
    const session = await this.ownRunning(account, id);
    if (png.length > MAX_FRAME_BYTES) throw new HttpError(413, FRAME_TOO_LARGE);
    if (!looksLikePng(png)) throw new HttpError(400, FRAME_NOT_PNG);
    const dataKey = this.keys.unwrap(session.wrappedKey, session.keyId, session.id);
    await this.blobs.put(supportFrameKey(id), encryptBlob(dataKey, Readable.from([png])));
    // The session may have ended while the picture was being stored: then it goes again.
    if (!(await this.metadata.support.frameStored(id, this.now()))) {
      await this.dropFrame(id);
      throw new HttpError(410, SESSION_ENDED);
    }
  }

  async poll(account: Account, id: string): Promise<PollAnswer> {
    const session = await this.ownRunning(account, id);
    const control = session.allowControl && session.staffControl;
    return { control, command: control ? await this.metadata.support.takeTap(id) : null };
  }

  /** Ends the session; stopping one that already ended answers the same. */
  async stop(account: Account, id: string): Promise<void> {
    await this.own(account, id);
    await this.metadata.support.end(id, this.now());
    await this.dropFrame(id);
  }

  private async dropFrame(id: string): Promise<void> {
    await this.blobs.delete(supportFrameKey(id));
    await this.metadata.support.frameRemoved(id);
  }

  /** Pictures of sessions that ended without a stop (the phone went away) do not stay. */
  private async removeStaleFrames(): Promise<void> {
    for (const id of await this.metadata.support.withStaleFrames(this.now())) {
      const session = await this.metadata.support.get(id);
      if (session !== null && session.ended === null) await this.metadata.support.end(id, this.now());
      await this.dropFrame(id);
    }
  }

  // ---- the staff's side -------------------------------------------------------------------------

  /** Refuses every account without the staff role; the role is read again on every call. */
  async requireStaff(account: Account): Promise<void> {
    if (!(await this.metadata.staff.isStaff(account.id))) throw new HttpError(403, STAFF_ONLY);
  }

  async running(staff: Account): Promise<StaffSessionEntry[]> {
    await this.requireStaff(staff);
    await this.removeStaleFrames();
    return (await this.metadata.support.running(this.now())).map((s) => ({
      id: s.id,
      username: s.username,
      started: s.started,
      allow_control: s.allowControl,
      control: s.allowControl && s.staffControl,
      last_frame: s.lastFrame,
    }));
  }

  /** A running session for staff, with its owner's user name for the audit. */
  private async staffSession(staff: Account, id: string): Promise<{ session: SupportSessionRecord; owner: string }> {
    await this.requireStaff(staff);
    const session = await this.metadata.support.get(id);
    if (session === null) throw new HttpError(404, STAFF_SESSION_NOT_FOUND);
    if (!supportSessionRunning(session, this.now())) throw new HttpError(410, 'This support session has ended.');
    const owner = await this.metadata.accounts.byId(session.accountId);
    if (owner === null) throw new HttpError(404, STAFF_SESSION_NOT_FOUND);
    return { session, owner: owner.username };
  }

  /** The latest picture's bytes; the staff account's first look at a session is audited. */
  async latestFrame(staff: Account, id: string): Promise<Buffer> {
    const { session, owner } = await this.staffSession(staff, id);
    if (session.lastFrame === null) throw new HttpError(404, NO_FRAME_YET);
    await this.metadata.supportAudit.appendFirstView({ staffId: staff.id, staffUsername: staff.username, sessionId: id, ownerUsername: owner, at: this.now() });
    let blob: Readable;
    try {
      blob = await this.blobs.get(supportFrameKey(id));
    } catch (error) {
      // Removed as the session ended between the two reads.
      if (error instanceof BlobNotFoundError) throw new HttpError(410, 'This support session has ended.');
      throw error;
    }
    const dataKey = this.keys.unwrap(session.wrappedKey, session.keyId, session.id);
    const chunks: Buffer[] = [];
    for await (const chunk of decryptBlob(dataKey, blob)) chunks.push(chunk);
    return Buffer.concat(chunks);
  }

  async setControl(staff: Account, id: string, on: boolean): Promise<{ control: boolean }> {
    const { session, owner } = await this.staffSession(staff, id);
    if (!session.allowControl) throw new HttpError(409, CONTROL_NOT_ALLOWED);
    if (!(await this.metadata.support.setControl(id, on, this.now()))) throw new HttpError(410, 'This support session has ended.');
    await this.metadata.supportAudit.append({
      staffId: staff.id, staffUsername: staff.username, sessionId: id, ownerUsername: owner, action: on ? 'control_on' : 'control_off', detail: '', at: this.now(),
    });
    return { control: on };
  }

  async tap(staff: Account, id: string, tap: SupportTap): Promise<void> {
    const { session, owner } = await this.staffSession(staff, id);
    if (!session.allowControl) throw new HttpError(409, CONTROL_NOT_ALLOWED);
    if (!(await this.metadata.support.queueTap(id, tap, this.now()))) {
      const now = await this.metadata.support.get(id);
      throw now !== null && supportSessionRunning(now, this.now()) ? new HttpError(409, CONTROL_OFF) : new HttpError(410, 'This support session has ended.');
    }
    await this.metadata.supportAudit.append({
      staffId: staff.id, staffUsername: staff.username, sessionId: id, ownerUsername: owner, action: 'tap', detail: tapText(tap), at: this.now(),
    });
  }

  async audit(staff: Account, limit: number, before?: number): Promise<AuditEntry[]> {
    await this.requireStaff(staff);
    return (await this.metadata.supportAudit.list(limit, before)).map((r: SupportAuditRecord) => ({
      seq: r.seq, at: r.at, staff: r.staffUsername, session: r.sessionId, user: r.ownerUsername, action: r.action, detail: r.detail,
    }));
  }
}
