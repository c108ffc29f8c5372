import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

import { reloadIfReplaced } from '../platform/screen_files';
import { LOADING, LoadStateView } from './widgets/load_state';
import { Screen } from './widgets/screen';

// The screens a fresh start does not draw. In the web export each dynamic import is a file of its own,
// fetched and run when its screen is first drawn or, after the first screen has shown, in the
// background (`prefetchLaterScreens`), so that a device that goes offline later still opens them; a
// phone's bundle holds them all the same, and its import only runs the module.
//
// Until its file has run, a screen shows its own frame (title bar, back arrow) with a progress
// indicator; when the file cannot be fetched, the frame says so and offers "重试".

const LOAD_FAILED = '页面加载失败，请检查网络后重试';

/** What a later screen is given that its frame needs: the way back. */
interface LaterProps {
  readonly navigation: { readonly goBack: () => void };
}

/** The frame a screen draws while its file loads or after it failed to: the same as its own. */
interface Frame<P> {
  readonly title: string | ((props: P) => string);
  readonly back: boolean;
  readonly background?: 'tinted';
}

/** A screen's file that did not load; `cause` is the loader's own failure. */
class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super(`screen failed to load: ${String(cause)}`, { cause });
  }
}

interface BoundaryProps {
  readonly failed: (failure: ScreenLoadError) => ReactNode;
  readonly children: ReactNode;
}

/** Catches a screen's failed load; any other error goes on to whoever catches it above. */
class LoadFailureBoundary extends Component<BoundaryProps, { readonly failure: unknown }> {
  override state = { failure: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { failure: error };
  }

  override render() {
    const { failure } = this.state;
    if (failure === null) return this.props.children;
    if (!(failure instanceof ScreenLoadError)) throw failure;
    return this.props.failed(failure);
  }
}

interface LaterScreen<P> {
  (props: P): ReactNode;
  /** Fetches and runs the screen's file, unless that is done already; a failure is left for its drawing. */
  readonly prefetch: () => Promise<void>;
}

function later<P extends LaterProps>(load: () => Promise<ComponentType<P>>, frame: Frame<P>): LaterScreen<P> {
  let loaded: ComponentType<P> | null = null;
  const importScreen = async (): Promise<ComponentType<P>> => {
    try {
      loaded = await load();
      return loaded;
    } catch (cause) {
      throw new ScreenLoadError(cause);
    }
  };
  // React keeps what a lazy component's import gave, a failure too: each attempt is a component of its own.
  const attempt = () => lazy(async () => ({ default: await importScreen() }));

  function FramedScreen({ props, children }: { readonly props: P; readonly children: ReactNode }) {
    return (
      <Screen
        title={typeof frame.title === 'string' ? frame.title : frame.title(props)}
        onBack={frame.back ? () => props.navigation.goBack() : undefined}
        background={frame.background}
      >
        {children}
      </Screen>
    );
  }

  function Later(props: P) {
    // Decided once: a screen whose file had run is drawn as it is, never swapped for another element.
    const [ready] = useState(() => loaded);
    const [tries, setTries] = useState(() => ({ count: 0, Lazy: attempt() }));
    // "重试" pressed: the frame shows progress while the file is asked after, before it is imported again.
    const [asking, setAsking] = useState(false);
    if (ready !== null) {
      const Ready = ready;
      return <Ready {...props} />;
    }
    const loading = (
      <FramedScreen props={props}>
        <LoadStateView load={LOADING}>{() => null}</LoadStateView>
      </FramedScreen>
    );
    if (asking) return loading;
    const { Lazy } = tries;
    const _retry = async (failure: ScreenLoadError) => {
      setAsking(true);
      if (await reloadIfReplaced(failure.cause)) return;
      setTries(({ count }) => ({ count: count + 1, Lazy: attempt() }));
      setAsking(false);
    };
    return (
      <LoadFailureBoundary
        key={tries.count}
        failed={(failure) => (
          <FramedScreen props={props}>
            <LoadStateView
              load={{ state: 'failed', error: LOAD_FAILED }}
              onRetry={() => void _retry(failure)}
            >
              {() => null}
            </LoadStateView>
          </FramedScreen>
        )}
      >
        <Suspense fallback={loading}>
          <Lazy {...props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }

  return Object.assign(Later, {
    prefetch: async () => {
      if (loaded === null) await importScreen();
    },
  });
}

export const HomePage = later(async () => (await import('./home_page')).HomePage, {
  title: 'Lumaren',
  back: false,
  background: 'tinted',
});
export const PasswordResetPage = later(
  async () => (await import('./password_reset_page')).PasswordResetPage,
  {
    title: '重设密码',
    back: true,
  },
);
export const GetWillPage = later(async () => (await import('./get_will_page')).GetWillPage, {
  title: '获取遗嘱',
  back: true,
});
export const WillEditPage = later(async () => (await import('./will_edit_page')).WillEditPage, {
  title: ({ route }) => (route.params.will === undefined ? '撰写遗嘱' : '查看遗嘱'),
  back: true,
});
export const WillListPage = later(async () => (await import('./will_list_page')).WillListPage, {
  title: '我的遗嘱',
  back: true,
});
export const WillCopyPage = later(async () => (await import('./will_copy_page')).WillCopyPage, {
  title: '手写誊抄',
  back: true,
});
export const ProfilePage = later(async () => (await import('./profile_page')).ProfilePage, {
  title: '我的',
  back: true,
  background: 'tinted',
});
export const EmergencyContactPage = later(
  async () => (await import('./emergency_contact_page')).EmergencyContactPage,
  { title: '紧急联系人', back: true },
);
export const OpenWillPage = later(async () => (await import('./open_will_page')).OpenWillPage, {
  title: '查看遗嘱',
  back: false,
  background: 'tinted',
});

const LATER_SCREENS: readonly LaterScreen<never>[] = [
  HomePage,
  WillEditPage,
  WillListPage,
  WillCopyPage,
  ProfilePage,
  EmergencyContactPage,
  GetWillPage,
  PasswordResetPage,
  OpenWillPage,
];

/** Runs `step` when the platform has nothing better to do, or soon where it cannot tell. */
function whenIdle(step: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(step);
  else setTimeout(step, 0);
}

/**
 * Once the first screen has shown: the later screens' files, one after another, each when the device
 * is idle. One that fails is left to be fetched when its screen is drawn.
 */
export function prefetchLaterScreens(): void {
  const next = (at: number) => {
    const screen = LATER_SCREENS[at];
    if (screen === undefined) return;
    whenIdle(() => {
      void screen.prefetch().then(
        () => next(at + 1),
        () => next(at + 1),
      );
    });
  };
  next(0);
}
