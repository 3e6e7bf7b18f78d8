import type { NavStack, OpenOverlay, PageParams } from '../core/navigation.service';

/** A navigation stack in memory: `views` lists the pages bottom to top, as `ion-nav` would hold them. */
export class FakeNavStack implements NavStack {
  readonly views: { component: unknown; params: PageParams | null }[] = [];
  isConnected = true;

  async setRoot(component: never, params?: PageParams | null): Promise<boolean> {
    this.views.splice(0, this.views.length, { component, params: params ?? null });
    return true;
  }

  async push(component: never, params?: PageParams | null): Promise<boolean> {
    this.views.push({ component, params: params ?? null });
    return true;
  }

  async pop(): Promise<boolean> {
    this.views.pop();
    return true;
  }

  async getActive(): Promise<{ component: unknown } | undefined> {
    return this.views[this.views.length - 1];
  }

  async getLength(): Promise<number> {
    return this.views.length;
  }

  async getByIndex(index: number): Promise<{ component: unknown; params: PageParams | null } | undefined> {
    return this.views[index];
  }

  /** The top page's params. */
  topParams(): PageParams | null | undefined {
    return this.views[this.views.length - 1]?.params;
  }
}

/** An overlay dialog a test opens; `dismissed` tells whether the shell closed it. */
export class FakeOverlay implements OpenOverlay {
  dismissed = false;

  constructor(
    readonly kind: string,
    private readonly onDismiss?: (overlay: FakeOverlay) => void,
  ) {}

  async dismiss(): Promise<boolean> {
    this.dismissed = true;
    this.onDismiss?.(this);
    return true;
  }
}
