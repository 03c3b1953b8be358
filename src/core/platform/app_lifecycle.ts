import { Observable, Subject } from 'rxjs';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Lifecycle changes as they happen; the current state is not replayed. */
  readonly states: Observable<AppLifecycleState>;
}

export interface DocumentVisibilityLike extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

/**
 * Lifecycle states from the Page Visibility API and page show/hide:
 *
 * - visibilitychange to "hidden": inactive, hidden, paused (in that order)
 * - visibilitychange to "visible": inactive, resumed
 * - pageshow (also a page restored from the back/forward cache): as "visible"
 * - pagehide with persisted=true (page kept in the back/forward cache): as "hidden"
 * - pagehide with persisted=false (the page is going away): as "hidden", then detached
 *
 * Only changes are emitted: a state equal to the last one is skipped, so a
 * visibilitychange followed by pagehide gives one run of inactive, hidden, paused.
 * Each subscription starts from the document's visibility at the time it subscribes
 * (visible = resumed, hidden = paused).
 */
export class BrowserAppLifecycle implements AppLifecycle {
  readonly states: Observable<AppLifecycleState>;

  constructor(
    doc: DocumentVisibilityLike = globalThis.document,
    win: EventTarget = globalThis as unknown as EventTarget,
  ) {
    this.states = new Observable<AppLifecycleState>((subscriber) => {
      let last: AppLifecycleState = doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
      const emit = (...sequence: AppLifecycleState[]) => {
        for (const state of sequence) {
          if (state === last) continue;
          last = state;
          subscriber.next(state);
        }
      };
      const toForeground = () => {
        if (last !== 'resumed') emit('inactive', 'resumed');
      };
      const toBackground = () => {
        if (last !== 'paused' && last !== 'detached') emit('inactive', 'hidden', 'paused');
      };
      const onVisibility = () => {
        if (doc.visibilityState === 'hidden') toBackground();
        else toForeground();
      };
      const onPageHide = (event: Event) => {
        toBackground();
        if (!(event as PageTransitionEvent).persisted) emit('detached');
      };
      doc.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('pageshow', toForeground);
      win.addEventListener('pagehide', onPageHide);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('pageshow', toForeground);
        win.removeEventListener('pagehide', onPageHide);
      };
    });
  }
}

export class InMemoryAppLifecycle implements AppLifecycle {
  private readonly subject = new Subject<AppLifecycleState>();
  readonly states: Observable<AppLifecycleState> = this.subject.asObservable();

  emit(state: AppLifecycleState): void {
    this.subject.next(state);
  }
}
