// The family profile: the other parent's name, the first-run set-up flag (the single `profile`
// row, id 1) and the children entries can be linked to. No cache: every read goes to the database.

import { DateTime } from '@ostrawyn/journal/date_time';
import { uuidV4 } from '@ostrawyn/journal/uuid';
import { DatabaseHelper } from '../database/database_helper';
import { type PendingVersion, allChainHeads, appendVersions, readStoredForms } from '../database/history_chain';
import { Child } from '@ostrawyn/journal/child';

export class ProfileRepository {
  constructor(private readonly dbHelper: DatabaseHelper) {}

  /** "" when the row is missing or the value is null. */
  async getCoParentName(): Promise<string> {
    const db = await this.dbHelper.database;
    const rows = await db.query('SELECT co_parent_name FROM profile WHERE id = 1');
    const value = rows[0]?.['co_parent_name'];
    return value === null || value === undefined ? '' : String(value);
  }

  async setCoParentName(name: string): Promise<void> {
    const db = await this.dbHelper.database;
    await db.run('UPDATE profile SET co_parent_name = ? WHERE id = 1', [name.trim()]);
  }

  /** True only when the row exists and the flag is 1 (null counts as 0). */
  async isProfileSetupDone(): Promise<boolean> {
    const db = await this.dbHelper.database;
    const rows = await db.query('SELECT profile_setup_done FROM profile WHERE id = 1');
    return Number(rows[0]?.['profile_setup_done'] ?? 0) === 1;
  }

  /** Only the wipe sets it back. */
  async setProfileSetupDone(): Promise<void> {
    const db = await this.dbHelper.database;
    await db.run('UPDATE profile SET profile_setup_done = 1 WHERE id = 1');
  }

  /** All children, by name ignoring letter case. */
  async getChildren(): Promise<Child[]> {
    const db = await this.dbHelper.database;
    const rows = await db.query('SELECT * FROM children ORDER BY name COLLATE NOCASE ASC');
    return rows.map((row) => Child.fromMap(row));
  }

  /** Name and notes are trimmed here; the screens refuse an empty name before calling. */
  async addChild(name: string, dateOfBirth?: DateTime | null, notes = ''): Promise<Child> {
    const child = new Child({
      id: uuidV4(),
      name: name.trim(),
      dateOfBirth: dateOfBirth ?? null,
      notes: notes.trim(),
      createdAt: DateTime.now(),
    });
    const row = child.toMap();
    const db = await this.dbHelper.database;
    await db.run(
      'INSERT INTO children (id, name, date_of_birth, notes, created_at) VALUES (?, ?, ?, ?, ?)',
      [row['id'], row['name'], row['date_of_birth'], row['notes'], row['created_at']],
    );
    return child;
  }

  /**
   * Writes every column back as the record holds it (the caller trims the name); an id that no
   * longer exists changes nothing.
   */
  async updateChild(child: Child): Promise<Child> {
    const row = child.toMap();
    const db = await this.dbHelper.database;
    await db.run(
      'UPDATE children SET id = ?, name = ?, date_of_birth = ?, notes = ?, created_at = ? WHERE id = ?',
      [row['id'], row['name'], row['date_of_birth'], row['notes'], row['created_at'], child.id],
    );
    return child;
  }

  /**
   * Removes the child's links, then the child; two steps, not one transaction. Linked entries
   * stay, without the link: each of them is changed by that, so the links go in one transaction
   * with an `update` version of every such entry as it now stands.
   */
  async deleteChild(id: string): Promise<void> {
    const db = await this.dbHelper.database;
    await db.transaction(async (tx) => {
      const linked = (await tx.query('SELECT DISTINCT event_id FROM event_children WHERE child_id = ?', [id])).map((row) => String(row['event_id']));
      await tx.run('DELETE FROM event_children WHERE child_id = ?', [id]);
      if (linked.length === 0) return;
      const versions: PendingVersion[] = [];
      for (const [eventId, form] of await readStoredForms(tx, linked)) {
        if (form !== null) versions.push({ eventId, kind: 'update', eventJson: form });
      }
      await appendVersions(tx, versions, await allChainHeads(tx));
    });
    await db.run('DELETE FROM children WHERE id = ?', [id]);
  }
}
