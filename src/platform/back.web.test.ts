import { createHistoryBack, type HistoryWindow } from './back.web';

/**
 * The browser's session history as Chromium keeps it for one page: entries with their state,
 * pushState dropping the forward entries, and every move answered later by one popstate.
 */
class FakeBrowser implements HistoryWindow {
  entries: unknown[] = [null];
  index = 0;
  private listeners: ((event: { state: unknown }) => void)[] = [];
  /** Set once a move goes past the first entry: the page before, another site. */
  leftPage = false;

  history = {
    state: null as unknown,
    pushState: (state: unknown) => {
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index = this.entries.length - 1;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
    },
    go: (delta: number) => this.move(delta ?? 0),
    back: () => this.move(-1),
  };

  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void) {
    this.listeners.push(listener);
  }

  private move(delta: number) {
    const target = this.index + delta;
    if (target < 0) {
      this.leftPage = true;
      return;
    }
    if (target >= this.entries.length || delta === 0) return;
    setTimeout(() => {
      this.index = target;
      for (const listener of this.listeners) listener({ state: this.entries[target] });
    }, 0);
  }

  /** The Back and Forward buttons. */
  pressBack = () => this.move(-1);
  pressForward = () => this.move(1);
  /** A reload keeps the entries and the place in them; the page starts over. */
  reload() {
    this.listeners = [];
  }
}

let browser: FakeBrowser;
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/** An app with a stack of open screens, as the shell keeps it. */
function app(win: FakeBrowser) {
  const back = createHistoryBack(win);
  const open: string[] = [];
  back.subscribe(() => {
    if (open.length === 0) return false;
    open.pop();
    back.setDepth(open.length);
    return true;
  });
  return {
    open,
    show(name: string) {
      open.push(name);
      back.setDepth(open.length);
    },
    closeByButton() {
      open.pop();
      back.setDepth(open.length);
    },
    /** A tab change closes everything open without a back action. */
    closeAll() {
      open.length = 0;
      back.setDepth(0);
    },
  };
}

beforeEach(() => {
  browser = new FakeBrowser();
});

describe('the browser Back button as the back key', () => {
  test('each open screen has an entry; Back closes the innermost and stays on the page', async () => {
    const shell = app(browser);
    shell.show('leaderboard');
    shell.show('dialog');
    expect(browser.entries).toHaveLength(3);

    browser.pressBack();
    await settle();
    expect(shell.open).toEqual(['leaderboard']);
    browser.pressBack();
    await settle();
    expect(shell.open).toEqual([]);
    expect(browser.index).toBe(0);
    expect(browser.leftPage).toBe(false);

    // On a tab root Back is the browser's own: the page before.
    browser.pressBack();
    expect(browser.leftPage).toBe(true);
  });

  test('a screen closed by its own button takes its entry away, so Back does not land on nothing', async () => {
    const shell = app(browser);
    shell.show('settings');
    shell.show('section');
    shell.closeByButton();
    await settle();
    expect(browser.index).toBe(1);

    browser.pressBack();
    await settle();
    expect(shell.open).toEqual([]);
    expect(browser.index).toBe(0);
  });

  test('two closed at once (a tab change) go back two entries in one move', async () => {
    const shell = app(browser);
    shell.show('settings');
    shell.show('section');
    shell.closeAll();
    await settle();
    expect(browser.index).toBe(0);
  });

  test('Forward into a closed screen returns to what is open', async () => {
    const shell = app(browser);
    shell.show('leaderboard');
    browser.pressBack();
    await settle();
    browser.pressForward();
    await settle();
    await settle();
    expect(shell.open).toEqual([]);
    expect(browser.index).toBe(0);
  });

  test('after a reload the entries of the earlier page are skipped: Back leaves from the tab root', async () => {
    const first = app(browser);
    first.show('settings');
    first.show('section');
    browser.reload();
    const second = app(browser);
    expect(second.open).toEqual([]);

    browser.pressBack();
    await settle();
    await settle();
    await settle();
    expect(browser.leftPage).toBe(true);
  });

  test('after a reload, new screens work as before', async () => {
    const first = app(browser);
    first.show('settings');
    browser.reload();
    const second = app(browser);
    second.show('leaderboard');
    browser.pressBack();
    await settle();
    expect(second.open).toEqual([]);
    expect(browser.leftPage).toBe(false);
  });
});
