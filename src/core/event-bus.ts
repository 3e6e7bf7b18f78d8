/** Payload of "getIsolationData": the list asks for the next server page. */
export interface IsolationPageRequest {
  pageNo: number;
  IsEdit: boolean;
}

/** Payload of "Attendee": one attendee saved with "Add More". */
export interface AttendeeAdded {
  PermitTBTAttendeeName: string;
  UserId: number | string | null;
  Signature: unknown;
}

/** Payload of "AutoSendDone": an automatic sending of the queue has ended. */
export interface AutoSendOutcome {
  sent: number;
  refused: number;
  failed: number;
}

/** Every topic of the app with its payload type; publishing a wrong payload does not compile. */
export interface EventTopics {
  SetLogin: void;
  'user:FCMTocken': number | string;
  RemoveFCMTocken: number | string;
  IsolationSync: true;
  lazyloadData: true;
  getIsolationData: IsolationPageRequest;
  TBTMasterSync: void;
  ViewPermitSync: void;
  /** Every part of a permit-status download is stored (the screen may have opened on the first). */
  PermitStatusStored: void;
  TBTCnt: number;
  Attendee: AttendeeAdded;
  AutoSendDone: AutoSendOutcome;
}

export type Topic = keyof EventTopics;
type Handler<T extends Topic> = (payload: EventTopics[T]) => void;
type PublishArgs<T extends Topic> = EventTopics[T] extends void ? [] : [payload: EventTopics[T]];

/**
 * Synchronous publish / subscribe. Subscribing replaces every earlier handler of the topic, so a screen that is
 * created again does not react twice and only the newest screen object reacts.
 */
export class EventBus {
  private readonly handlers = new Map<Topic, Handler<Topic>>();

  constructor(private readonly log: (message: string, error: unknown) => void = console.error) {}

  subscribe<T extends Topic>(topic: T, handler: Handler<T>): void {
    this.handlers.set(topic, handler as Handler<Topic>);
  }

  unsubscribe(topic: Topic): void {
    this.handlers.delete(topic);
  }

  publish<T extends Topic>(topic: T, ...args: PublishArgs<T>): void {
    const handler = this.handlers.get(topic);
    if (!handler) {
      return;
    }
    try {
      handler(args[0] as EventTopics[Topic]);
    } catch (error) {
      // A failing subscriber must not break the publisher's chain.
      this.log(`event ${topic} handler failed`, error);
    }
  }
}
