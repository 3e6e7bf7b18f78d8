import type { Logger } from '../../platform/logger';
import type { FilterResult } from '../permit-status/permit-status.logic';
import { DEFAULT_FILTER, type StatusGroupEntry, type TypeOfWorkEntry } from '../permit-status/permit-status.queries';

export interface PermitFilterDependencies {
  queries: { typesOfWork(): Promise<TypeOfWorkEntry[]>; statusGroups(): Promise<StatusGroupEntry[]> };
  loader: { dismissLoading(): Promise<unknown> };
  nav: { pop(): Promise<boolean> };
  logger: Logger;
}

/** The parameters the screen is pushed with; any of them may be absent. */
export interface PermitFilterParams {
  StatusId?: unknown;
  TypeOfWorkId?: unknown;
  Statusgroup?: unknown;
  callback?: unknown;
}

/**
 * State and decisions of the permit filter: one status group and one type of work, chosen from the master-data
 * tables and handed back through the permit-status screen's callback. It never reads permits itself.
 */
export class PermitFilterLogic {
  TypeofWorkList: TypeOfWorkEntry[] = [];
  StatusList: StatusGroupEntry[] = [];
  selectedGroup: number = DEFAULT_FILTER.Statusgroup;
  selectedStatus = '';
  selectedType: number = DEFAULT_FILTER.TypeOfWorkId;
  private callback: ((result: FilterResult) => Promise<unknown> | unknown) | undefined;
  /** "Filter" or "Reset" is handing back; a second tap must not pop the list screen as well. */
  private closing = false;

  constructor(private readonly d: PermitFilterDependencies) {}

  /** When the screen object is created: the parameters applied, both tables read in table order. */
  async open(params: PermitFilterParams): Promise<void> {
    const group = Number(params.Statusgroup);
    if (params.Statusgroup !== undefined && params.Statusgroup !== null && Number.isInteger(group)) {
      this.selectedGroup = group;
    }
    if (typeof params.StatusId === 'string') {
      this.selectedStatus = params.StatusId;
    }
    const type = Number(params.TypeOfWorkId);
    if (params.TypeOfWorkId !== undefined && params.TypeOfWorkId !== null && Number.isInteger(type)) {
      this.selectedType = type;
    }
    if (typeof params.callback === 'function') {
      this.callback = params.callback as (result: FilterResult) => Promise<unknown> | unknown;
    }
    await Promise.all([
      this.read(
        'types of work',
        () => this.d.queries.typesOfWork(),
        (list) => (this.TypeofWorkList = list),
      ),
      this.read(
        'permit status groups',
        () => this.d.queries.statusGroups(),
        (list) => (this.StatusList = list),
      ),
    ]);
  }

  chooseType(id: unknown): void {
    const chosen = this.TypeofWorkList.find((entry) => entry.Id === Number(id));
    if (chosen) {
      this.selectedType = chosen.Id;
    }
  }

  chooseGroup(displayGroupId: unknown): void {
    const chosen = this.StatusList.find((entry) => entry.DisplayGroupId === Number(displayGroupId));
    if (chosen) {
      this.selectedGroup = chosen.DisplayGroupId;
      this.selectedStatus = chosen.StatusId;
    }
  }

  /** "Filter": the current choice handed back as a filter in force. */
  Filter(): Promise<void> {
    return this.handBack({
      IsFilterApply: true,
      Statusgroup: this.selectedGroup,
      StatusId: this.selectedStatus,
      TypeOfWorkId: this.selectedType,
    });
  }

  /** "Reset": the default filter handed back, which clears the list screen's filter mark. */
  Reset(): Promise<void> {
    this.selectedGroup = DEFAULT_FILTER.Statusgroup;
    this.selectedType = DEFAULT_FILTER.TypeOfWorkId;
    this.selectedStatus = DEFAULT_FILTER.StatusId;
    return this.handBack({ IsFilterApply: false, ...DEFAULT_FILTER });
  }

  /** The screen closes once the callback has completed. */
  private async handBack(result: FilterResult): Promise<void> {
    if (this.closing) {
      return;
    }
    this.closing = true;
    try {
      if (this.callback) {
        await this.callback(result);
      } else {
        this.d.logger.error('permit filter opened without a callback');
      }
    } catch (error) {
      this.d.logger.error('permit filter callback failed', error);
    }
    await this.d.nav.pop();
  }

  private async read<T>(what: string, query: () => Promise<T[]>, take: (list: T[]) => void): Promise<void> {
    try {
      take(await query());
    } catch (error) {
      this.d.logger.error(`${what} could not be read`, error);
      await this.d.loader.dismissLoading();
    }
  }
}
