import {
  ChangeDetectorRef,
  Component,
  ElementRef,
  Input,
  NgZone,
  ViewChild,
  inject,
  type DoCheck,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { AppLoader } from '../../core/app-loader';
import { DateTimeProvider } from '../../core/date-time.provider';
import { EventBus } from '../../core/event-bus';
import { consoleLogger } from '../../platform/logger';
import { NavigationService } from '../../core/navigation.service';
import { PreferenceService } from '../../core/preference.service';
import { WebApiService } from '../../server/web-api.service';
import { AsOfComponent } from '../../outbox/as-of.component';
import { Constant } from '../../texts/constant';
import { CertificateCardComponent } from '../certificate-card/certificate-card.component';
import type { CertificateCard } from '../isolation-cards';
import { CardWindow, EMPTY_RANGE, type CardRange } from './card-window';
import { IsolationListLogic } from './isolation-list.logic';
import { IonBackButton } from '../../ionic/back-button';
import { ISOLATION_QUERIES } from '../tokens';
import { COMMON_FUNCTION } from '../../files/tokens';

/** What Ionic's infinite scroll hands to its handler. */
interface CompletableEvent {
  target: EventTarget | null;
}

/** Where the list stood when another screen opened over it. */
interface Place {
  rows: number;
  openId: number | null;
  /** The card at the top of the view, by certificate and by position, and how far the view was into it. */
  anchorId: number;
  anchorIndex: number;
  into: number;
}

/**
 * The certificates waiting for the role: the authorised persons' requests (`IsEdit`) or the coordinator's
 * verifications. State and decisions live in `IsolationListLogic` (`list` in the template).
 *
 * A site lists thousands of certificates, so only the cards near the view are in the DOM (`range`), with the
 * height of the others kept as space above and below; the scroll stays ion-content's own, which the infinite
 * scroll watches.
 */
@Component({
  selector: 'page-isolation-list',
  standalone: true,
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    CertificateCardComponent,
    AsOfComponent,
  ],
  templateUrl: './isolation-list.page.html',
  styleUrl: './isolation-list.page.scss',
})
export class IsolationListPage implements OnInit, DoCheck, OnDestroy {
  /** Navigation parameter: the authorised persons' list (true) or the coordinator's (false). */
  @Input() IsEdit: unknown = false;

  readonly constant = inject(Constant);
  list!: IsolationListLogic;
  /** The cards in the DOM and the space of the others. */
  range: CardRange = EMPTY_RANGE;
  /** `IsolationList` from `range.start` to `range.end`. */
  shown: CertificateCard[] = [];

  @ViewChild(IonContent, { read: ElementRef, static: true }) private contentRef:
    ElementRef<HTMLIonContentElement> | undefined;
  @ViewChild('cards', { static: true }) private cardsRef: ElementRef<HTMLElement> | undefined;

  private readonly deps = {
    queries: inject(ISOLATION_QUERIES),
    session: inject(PreferenceService),
    api: inject(WebApiService),
    bus: inject(EventBus),
    loader: inject(AppLoader),
    nav: inject(NavigationService),
    dates: inject(DateTimeProvider),
    files: inject(COMMON_FUNCTION),
  };
  private readonly zone = inject(NgZone);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly cardWindow = new CardWindow(20, 1);
  private scroller: HTMLElement | undefined;
  private resizes: ResizeObserver | undefined;
  private readonly observed = new Set<Element>();
  private frame = 0;
  /** The list as the window was last worked out for. */
  private seen: { list: CertificateCard[]; length: number } = { list: [], length: 0 };
  /** Set while the screen is rebuilt on return, so the cards of before stay until the list is as deep again. */
  private holding = false;
  private place: Place | undefined;
  /** Settled once the screen is shown: before that it has no layout to measure or scroll. */
  private visible: Promise<void> = Promise.resolve();
  private becameVisible: () => void = () => undefined;

  private readonly onScroll = (): void => this.schedule();

  ngOnInit(): void {
    const { files, session, ...rest } = this.deps;
    this.list = new IsolationListLogic(
      {
        ...rest,
        session,
        pageSize: () => session.getLimitofansOffsetData(),
        checkNull: (value) => files.checkNull(value),
        logger: consoleLogger,
      },
      this.IsEdit,
    );
    this.list.loaded();
    this.zone.runOutsideAngular(() => {
      this.resizes = new ResizeObserver((entries) => this.measured(entries));
    });
    void this.attach();
  }

  ionViewWillEnter(): void {
    this.visible = new Promise<void>((resolve) => (this.becameVisible = resolve));
    void this.enter();
  }

  ionViewDidEnter(): void {
    this.becameVisible();
  }

  ionViewWillLeave(): void {
    this.place = this.whereNow();
  }

  /** Cards were appended or the list rebuilt: the window is worked out again. */
  ngDoCheck(): void {
    const list = this.list?.IsolationList;
    if (!this.holding && list && (list !== this.seen.list || list.length !== this.seen.length)) {
      this.refresh();
    }
  }

  ngOnDestroy(): void {
    this.list?.destroy();
    this.resizes?.disconnect();
    this.scroller?.removeEventListener('scroll', this.onScroll);
    cancelAnimationFrame(this.frame);
  }

  more(event: CompletableEvent): void {
    void this.list.doInfinite(() => void (event.target as unknown as { complete(): Promise<void> } | null)?.complete());
  }

  /** Index in `IsolationList` of the `i`-th card in the DOM. */
  at(i: number): number {
    return this.range.start + i;
  }

  /** The certificate whose details are open (while the list is read again on return, the one open before). */
  get openId(): number | null {
    if (this.holding) {
      return this.place?.openId ?? null;
    }
    return this.list.IsolationList[this.list.priviouspos]?.IsolationId ?? null;
  }

  /** "VIEW MORE" / "VIEW LESS" of the `i`-th card in the DOM (while the list is read again, of the cards of before). */
  toggle(i: number): void {
    const place = this.place;
    if (this.holding && place) {
      const id = this.shown[i]?.IsolationId ?? null;
      place.openId = place.openId === id ? null : id;
    } else {
      this.list.togglestates(this.at(i));
    }
  }

  private async enter(): Promise<void> {
    const place = this.place;
    if (!place) {
      await this.list.willEnter();
      return;
    }
    this.holding = true;
    try {
      await this.list.willEnter();
      await this.list.restore(place.rows, place.openId);
      await this.visible;
    } finally {
      this.holding = false;
      this.place = undefined;
    }
    // A card opened or closed meanwhile stays as the user left it.
    this.list.priviouspos = this.list.IsolationList.findIndex((card) => card.IsolationId === place.openId);
    this.zone.run(() => {
      const ids = this.ids();
      const found = ids.indexOf(place.anchorId);
      const anchor = found >= 0 ? found : Math.min(place.anchorIndex, Math.max(0, ids.length - 1));
      const into = found >= 0 ? place.into : 0;
      this.refresh(this.listTop() + this.cardWindow.offsetOf(ids, anchor) + into);
    });
  }

  private async attach(): Promise<void> {
    const content = this.contentRef?.nativeElement;
    if (!content) {
      return;
    }
    const scroller = await content.getScrollElement();
    this.scroller = scroller;
    this.zone.runOutsideAngular(() => scroller.addEventListener('scroll', this.onScroll, { passive: true }));
    this.zone.run(() => this.refresh());
  }

  /** One window update a frame, whatever the number of scroll events. */
  private schedule(): void {
    if (this.frame !== 0) {
      return;
    }
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      const before = this.range;
      const next = this.compute();
      if (next.start !== before.start || next.end !== before.end || next.before !== before.before) {
        this.zone.run(() => this.apply(next));
      }
    });
  }

  /** Works the window out (for a view at `scrollTop` when given, which is then scrolled to) and renders it. */
  private refresh(scrollTop?: number): void {
    this.apply(this.compute(scrollTop));
    if (scrollTop !== undefined && this.scroller) {
      this.changes.detectChanges();
      this.scroller.scrollTop = scrollTop;
    }
  }

  private compute(scrollTop?: number): CardRange {
    const view = this.scroller;
    const top = (scrollTop ?? view?.scrollTop ?? 0) - this.listTop();
    return this.cardWindow.range(this.ids(), top, view?.clientHeight ?? window.innerHeight);
  }

  private apply(range: CardRange): void {
    const list = this.list.IsolationList;
    this.seen = { list, length: list.length };
    this.range = range;
    this.shown = list.slice(range.start, range.end);
    // Cards that have come into the DOM are measured once Angular has rendered them.
    requestAnimationFrame(() => this.observeCards());
  }

  private observeCards(): void {
    const cards = this.cardsRef?.nativeElement.querySelectorAll(':scope > isolation-certificate-card') ?? [];
    const now = new Set<Element>(cards);
    for (const element of this.observed) {
      if (!now.has(element)) {
        this.resizes?.unobserve(element);
        this.observed.delete(element);
      }
    }
    for (const element of now) {
      if (!this.observed.has(element)) {
        this.resizes?.observe(element);
        this.observed.add(element);
      }
    }
  }

  private measured(entries: ResizeObserverEntry[]): void {
    let changed = false;
    for (const entry of entries) {
      const element = entry.target as HTMLElement;
      const id = Number(element.dataset['id']);
      const style = getComputedStyle(element);
      const height =
        (entry.borderBoxSize[0]?.blockSize ?? element.offsetHeight) +
        parseFloat(style.marginTop) +
        parseFloat(style.marginBottom);
      changed = this.cardWindow.measure(id, height) || changed;
    }
    if (changed) {
      this.zone.run(() => this.apply(this.compute()));
    }
  }

  /** Where the list starts within the scrolled content (the as-of line sits above it). */
  private listTop(): number {
    const cards = this.cardsRef?.nativeElement;
    const view = this.scroller;
    if (!cards || !view) {
      return 0;
    }
    return cards.getBoundingClientRect().top - view.getBoundingClientRect().top + view.scrollTop;
  }

  private ids(): number[] {
    return this.list.IsolationList.map((card) => card.IsolationId);
  }

  private whereNow(): Place {
    const list = this.list.IsolationList;
    const ids = this.ids();
    const y = Math.max(0, (this.scroller?.scrollTop ?? 0) - this.listTop());
    const anchorIndex = this.cardWindow.indexAt(ids, y);
    return {
      rows: list.length,
      openId: list[this.list.priviouspos]?.IsolationId ?? null,
      anchorId: ids[anchorIndex] ?? -1,
      anchorIndex,
      into: y - this.cardWindow.offsetOf(ids, anchorIndex),
    };
  }
}
