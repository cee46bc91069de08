// The Show Session card: the active show, its name field, opening the card and starting a show.
import { failureText } from '../shared/index.js';
import { isObjectLike } from '../../shared/guards.js';
import type { ShowState } from './ShowSessionCard.js';
import { isShowActive, type CaptureScope } from './captureView.js';

const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === 'string' ? value : fallback);

/** The show of a `shows` answer, read field by field: the answer comes from the core as it is. */
function showFromAnswer(answer: Record<string, unknown>, name: string | null): ShowState {
  const id = answer.showId;
  return {
    showId: typeof id === 'number' || typeof id === 'string' ? id : null,
    name: textOr(answer.name, name),
    started_at: textOr(answer.started_at, null),
    showCode: textOr(answer.showCode, textOr(answer.show_code, null)),
  };
}

export function createShowSession({ store, bridge, showStatus }: CaptureScope) {
  function loadActiveShow(): void {
    const shows = bridge()?.shows;
    if (typeof shows?.getActive !== 'function') return;
    Promise.resolve()
      .then(() => shows.getActive!())
      .then((answer) => {
        if (!isObjectLike(answer)) return;
        const active = showFromAnswer(answer, null);
        store.set((v) => ({
          show: active,
          openWithoutShow: active.showId !== null ? true : v.openWithoutShow,
          showName: typeof active.name === 'string' && active.name.trim() ? active.name : v.showName,
        }));
      })
      .catch(() => undefined);
  }

  async function startShow(): Promise<void> {
    const name = store.get().showName.trim() || 'Live Show';
    store.set({ starting: true });
    try {
      const shows = bridge()?.shows;
      if (typeof shows?.start !== 'function') throw new Error('Tallowind desktop bridge is unavailable for show session control.');
      const answer = await shows.start(name);
      const started = showFromAnswer(isObjectLike(answer) ? answer : {}, name);
      const shownName = typeof started.name === 'string' && started.name ? started.name : name;
      store.set((v) => ({ show: started, openWithoutShow: started.showId !== null ? true : v.openWithoutShow, showName: shownName }));
      showStatus('success', `Show started: ${shownName}`);
    } catch (error) {
      showStatus('error', `Start show failed: ${failureText(error)}`);
    } finally {
      store.set({ starting: false });
    }
  }

  return {
    loadActive: loadActiveShow,
    /** A click on the Show Session head: it opens and closes only while no show is active. */
    toggleShowCard: (): void => store.set((v) => (isShowActive(v.show) ? {} : { openWithoutShow: !v.openWithoutShow })),
    setShowName: (name: string): void => store.set({ showName: name }),
    startShow,
  };
}
