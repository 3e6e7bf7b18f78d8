import type { Logger } from '../platform/logger';
import type { PageLoader, PageName, PageRegistry } from './page-name';

/** Page parameters; each becomes a field of the page object. */
export type PageParams = Record<string, unknown>;

/** One screen of the way in, as the stacks hold it. */
export interface ScreenStep {
  page: PageName | undefined;
  params: PageParams | null;
}

/**
 * The part of an `ion-nav` element the shell uses. `HTMLIonNavElement` fits it; tests use FakeNavStack.
 * `isConnected` (DOM elements have it) tells a stack that left the page from the live one.
 */
export interface NavStack {
  setRoot(component: never, params?: PageParams | null): Promise<unknown>;
  push(component: never, params?: PageParams | null): Promise<unknown>;
  pop(): Promise<unknown>;
  getActive(): Promise<{ component: unknown } | undefined>;
  getLength(): Promise<number>;
  getByIndex(index: number): Promise<{ component: unknown; params?: PageParams | null } | undefined>;
  readonly isConnected?: boolean;
}

/** An open overlay dialog (alert, action sheet, popover, modal, picker) that the back button may dismiss. */
export interface OpenOverlay {
  readonly kind: string;
  dismiss(): Promise<unknown>;
}

/**
 * Both navigation stacks of the app and the open overlay dialogs.
 *
 * The root stack (AppRoot's `ion-nav`) holds LoginPage or SideMenuPage; the side menu registers its content `ion-nav`
 * (root DashboardPage) on creation and unregisters it on destroy. The content stack is the innermost active stack
 * while SideMenuPage is the top of the root stack.
 *
 * Built once by the composition root: `new NavigationService(pageRegistry, logger, prepare)`; `prepare` (optional)
 * settles once what the screens loaded on first use need besides their code is there (their services), and runs
 * with the first load of each such screen.
 */
export class NavigationService {
  private root: NavStack | undefined;
  private content: NavStack | undefined;
  private pendingRoot: { page: PageName; params?: PageParams } | undefined;
  private readonly overlays: OpenOverlay[] = [];
  /** Components of the lazily loaded screens, once loaded: the stacks hold these. */
  private readonly loaded = new Map<PageName, unknown>();

  constructor(
    private readonly registry: PageRegistry,
    private readonly logger: Logger,
    private readonly prepare: () => Promise<unknown> = () => Promise.resolve(),
  ) {}

  /** AppRoot hands over its `ion-nav`; a root chosen before that is applied now. */
  registerRootStack(nav: NavStack): void {
    this.root = nav;
    const pending = this.pendingRoot;
    this.pendingRoot = undefined;
    if (pending) {
      void this.setRoot(pending.page, pending.params);
    }
  }

  /**
   * The side menu's content `ion-nav`, or null when the side menu goes away. A replaced side menu is destroyed after
   * its successor registered, so null only releases a stack that has left the page (or one without that knowledge).
   */
  registerContentStack(nav: NavStack | null): void {
    if (nav) {
      this.content = nav;
    } else if (this.content?.isConnected !== true) {
      this.content = undefined;
    }
  }

  /** Releases exactly this content stack, if it is still the registered one. */
  unregisterContentStack(nav: NavStack): void {
    if (this.content === nav) {
      this.content = undefined;
    }
  }

  /** True when the page is built and registered. */
  hasPage(page: PageName): boolean {
    return this.registry[page] !== undefined;
  }

  /**
   * Loads the code of every screen registered with a loader, one after another, with what they need (`prepare`),
   * so that a screen opened later (also offline) is already there. A loader that fails is logged; the screen loads
   * again when first opened.
   */
  async preloadPages(): Promise<void> {
    for (const [page, entry] of Object.entries(this.registry) as [PageName, unknown][]) {
      if (isLoader(entry)) {
        try {
          await this.load(page, entry);
        } catch (error) {
          this.logger.error(`navigation: ${page} could not be fetched ahead`, error);
        }
      }
    }
  }

  /** Replaces the whole root stack with the page (LoginPage or SideMenuPage). */
  async setRoot(page: PageName, params?: PageParams): Promise<boolean> {
    if (!this.root) {
      this.pendingRoot = { page, params };
      return true;
    }
    return this.run(this.root, 'setRoot', page, params);
  }

  /** Replaces the content stack of the signed-in frame with the page (the dashboard after a saved talk). */
  async setContentRoot(page: PageName, params?: PageParams): Promise<boolean> {
    if (!this.content) {
      this.logger.error(`navigation: no content stack for ${page}`);
      return false;
    }
    return this.run(this.content, 'setRoot', page, params);
  }

  /** Pushes the page onto the innermost active stack. */
  async push(page: PageName, params?: PageParams): Promise<boolean> {
    const stack = await this.innermost();
    if (!stack) {
      this.logger.error(`navigation: no stack for ${page}`);
      return false;
    }
    return this.run(stack, 'push', page, params);
  }

  /** Pops the innermost active stack; its last page always stays. */
  async pop(): Promise<boolean> {
    const stack = await this.innermost();
    return stack ? this.popStack(stack) : false;
  }

  /** Pops the content stack (back button inside the frame). */
  async popContent(): Promise<boolean> {
    return this.content ? this.popStack(this.content) : false;
  }

  /** Pops the root stack (back button outside the frame). */
  async popRoot(): Promise<boolean> {
    return this.root ? this.popStack(this.root) : false;
  }

  /** Top page of the innermost active stack. */
  async activePageName(): Promise<PageName | undefined> {
    const stack = await this.innermost();
    return stack ? this.topName(stack) : undefined;
  }

  /**
   * The pages of the signed-in frame's content stack, bottom to top, with their params; none outside the frame.
   * Tells what the user has open (a certificate on the perform screen, a toolbox talk).
   */
  async contentPages(): Promise<{ page: PageName | undefined; params: PageParams }[]> {
    const stack = this.content;
    if (!stack || (await this.rootPageName()) !== 'SideMenuPage') {
      return [];
    }
    const pages: { page: PageName | undefined; params: PageParams }[] = [];
    const length = await stack.getLength();
    for (let index = 0; index < length; index++) {
      const view = await stack.getByIndex(index);
      if (view) {
        pages.push({ page: this.nameOf(view.component), params: view.params ?? {} });
      }
    }
    return pages;
  }

  /**
   * The screens from the root to the one in front: the root stack's pages, then inside the signed-in frame the
   * content stack's (the frame and its first content page are one screen).
   */
  async screenPath(): Promise<ScreenStep[]> {
    const steps = async (stack: NavStack): Promise<ScreenStep[]> => {
      const out: ScreenStep[] = [];
      const length = await stack.getLength();
      for (let index = 0; index < length; index++) {
        const view = await stack.getByIndex(index);
        out.push({
          page: view ? this.nameOf(view.component) : undefined,
          params: (view?.params as PageParams) ?? null,
        });
      }
      return out;
    };
    if (!this.root) {
      return [];
    }
    const path = await steps(this.root);
    if (this.content && path[path.length - 1]?.page === 'SideMenuPage') {
      path.push(...(await steps(this.content)).slice(1));
    }
    return path;
  }

  /** Top page of the root stack. */
  async rootPageName(): Promise<PageName | undefined> {
    return this.root ? this.topName(this.root) : undefined;
  }

  overlayOpened(overlay: OpenOverlay): void {
    if (!this.overlays.includes(overlay)) {
      this.overlays.push(overlay);
    }
  }

  overlayClosed(overlay: OpenOverlay): void {
    const index = this.overlays.indexOf(overlay);
    if (index >= 0) {
      this.overlays.splice(index, 1);
    }
  }

  /** Open overlay dialogs, earliest first. */
  openOverlays(): readonly OpenOverlay[] {
    return [...this.overlays];
  }

  private async innermost(): Promise<NavStack | undefined> {
    if (this.content && (await this.rootPageName()) === 'SideMenuPage') {
      return this.content;
    }
    return this.root;
  }

  private async topName(stack: NavStack): Promise<PageName | undefined> {
    const view = await stack.getActive();
    return view ? this.nameOf(view.component) : undefined;
  }

  private nameOf(component: unknown): PageName | undefined {
    const entry = Object.entries(this.registry).find(([, registered]) => registered === component);
    if (entry) {
      return entry[0] as PageName;
    }
    return [...this.loaded].find(([, loaded]) => loaded === component)?.[0];
  }

  private async popStack(stack: NavStack): Promise<boolean> {
    try {
      if ((await stack.getLength()) <= 1) {
        return false;
      }
      await stack.pop();
      return true;
    } catch (error) {
      this.logger.error('navigation: pop failed', error);
      return false;
    }
  }

  private async load(page: PageName, loader: PageLoader): Promise<unknown> {
    const known = this.loaded.get(page);
    if (known) {
      return known;
    }
    // Both chunks are fetched at once; the screen is created only when both are there.
    const [component] = await Promise.all([loader.load(), this.prepare()]);
    this.loaded.set(page, component);
    return component;
  }

  private async run(stack: NavStack, how: 'setRoot' | 'push', page: PageName, params?: PageParams): Promise<boolean> {
    const entry = this.registry[page];
    if (!entry) {
      this.logger.error(`navigation: ${page} is not available`);
      return false;
    }
    try {
      const component = isLoader(entry) ? await this.load(page, entry) : entry;
      await stack[how](component as never, params ?? null);
      return true;
    } catch (error) {
      this.logger.error(`navigation: ${how} ${page} failed`, error);
      return false;
    }
  }
}

function isLoader(entry: unknown): entry is PageLoader {
  return typeof entry === 'object' && entry !== null && typeof (entry as PageLoader).load === 'function';
}
