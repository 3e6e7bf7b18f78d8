import type { Logger } from '../../platform/logger';
import { parseInteger } from '../language/language.logic';

/** One role as the popover offers it. */
export interface RoleEntry {
  RoleId: number;
  RoleName: string;
}

export interface RoleRowSource {
  getUserGroups(): Promise<readonly Record<string, unknown>[]>;
}

/** The role popover's list and selection. */
export class RolePopoverLogic {
  roleList: RoleEntry[] = [];
  /** Role id of the checked entry; 0 while the list is empty. */
  selected = 0;

  /** @param data reads the `UserGroups` rows in table order */
  constructor(
    private readonly data: RoleRowSource,
    private readonly logger: Logger,
  ) {}

  /** Fills the list; `roleid` is checked unless it is missing or 0, or the user holds a single role. */
  async load(roleid: unknown): Promise<void> {
    try {
      const rows = await this.data.getUserGroups();
      this.roleList = rows.map((row) => ({
        RoleId: Number(row['GroupTypeId']),
        RoleName: String(row['DisplayName'] ?? ''),
      }));
    } catch (error) {
      this.logger.error('roles could not be read', error);
      this.roleList = [];
    }
    const wanted = parseInteger(roleid);
    const first = this.roleList[0];
    this.selected = first && (!wanted || this.roleList.length === 1) ? first.RoleId : wanted;
  }

  /** A tap on a role (name or radio): it is the popover's result. */
  choose(entry: RoleEntry): RoleEntry {
    this.selected = entry.RoleId;
    return entry;
  }
}
