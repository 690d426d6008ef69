// The family profile as the screens see it: the other parent's name, the children, and whether
// first-run set-up is done. Writes go to the repository; the home screen waits for `loaded`.

import { ChangeNotifier } from '../../core/utils/change_notifier';
import type { DateTime } from '@ostrawyn/journal/date_time';
import type { Child } from '@ostrawyn/journal/child';
import type { ProfileRepository } from '../../data/repositories/profile_repository';

export class ProfileProvider extends ChangeNotifier {
  private _coParentName = '';
  private _children: readonly Child[] = [];
  private _setupDone = false;
  private _loaded = false;
  private _childIdToName: ReadonlyMap<string, string> | null = null;

  constructor(readonly repository: ProfileRepository) {
    super();
  }

  get coParentName(): string {
    return this._coParentName;
  }
  /** Ordered by name, as the repository gives them. */
  get children(): readonly Child[] {
    return this._children;
  }
  get setupDone(): boolean {
    return this._setupDone;
  }
  /** True once a load has completed. */
  get loaded(): boolean {
    return this._loaded;
  }
  get hasChildren(): boolean {
    return this._children.length > 0;
  }
  /** Child id → name, in list order. The same map until the children change. */
  get childIdToName(): ReadonlyMap<string, string> {
    if (this._childIdToName === null) {
      this._childIdToName = new Map(this._children.map((child) => [child.id, child.name]));
    }
    return this._childIdToName;
  }

  /**
   * Reads the profile. A failure reaches the caller and leaves `loaded` as it was, so a first
   * load that fails keeps the home screen waiting rather than showing an empty family.
   */
  async load(): Promise<void> {
    const coParentName = await this.repository.getCoParentName();
    const children = await this.repository.getChildren();
    const setupDone = await this.repository.isProfileSetupDone();
    if (this.isDisposed) return;
    this._coParentName = coParentName;
    this._setChildren(children);
    this._setupDone = setupDone;
    this._loaded = true;
    this._safeNotify();
  }

  async setCoParentName(name: string): Promise<void> {
    await this.repository.setCoParentName(name);
    if (this.isDisposed) return;
    this._coParentName = name.trim();
    this._safeNotify();
  }

  async completeSetup(): Promise<void> {
    await this.repository.setProfileSetupDone();
    if (this.isDisposed) return;
    this._setupDone = true;
    this._safeNotify();
  }

  async addChild(name: string, dateOfBirth?: DateTime | null, notes = ''): Promise<Child> {
    const child = await this.repository.addChild(name, dateOfBirth ?? null, notes);
    await this.load();
    return child;
  }

  async updateChild(child: Child): Promise<void> {
    await this.repository.updateChild(child);
    await this.load();
  }

  async deleteChild(id: string): Promise<void> {
    await this.repository.deleteChild(id);
    await this.load();
  }

  private _setChildren(children: readonly Child[]): void {
    this._children = children;
    this._childIdToName = null;
  }

  private _safeNotify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}
