import { useRef } from 'react';
import { navigatorKey } from './navigatorKey';
import {
  type SplashOutcome,
  type SplashScreenProps,
  SplashScreenState,
  type SplashView,
  type UpdateDialogSpec,
} from './SplashScreenState';
import styles from './splash.module.css';
import { assetUrl, type BuildContext, showAlertDialog, useBuildContext, useScreenState } from './toolkit';

/** Marks the start-up stage on the document, where the window's owner (and the browser tests) can see it. */
function markOutcome(outcome: SplashOutcome): void {
  document.documentElement.dataset.splash = outcome;
}

function splashView(context: () => BuildContext): SplashView {
  return {
    replaceRoute(name) {
      const navigator = navigatorKey.currentState;
      if (navigator === undefined) return false;
      void navigator.pushReplacementNamed(name);
      return true;
    },
    showUpdateDialog(dialog: UpdateDialogSpec) {
      void showAlertDialog(context(), {
        title: dialog.title,
        content: dialog.body,
        barrierDismissible: dialog.barrierDismissible,
        actions: [{ label: dialog.button, onPressed: () => dialog.onExit() }],
      });
    },
    outcomeChanged: markOutcome,
  };
}

/** The first screen: the logo alone, centred, while the start-up sequence runs. */
export function SplashScreen(props: SplashScreenProps) {
  const context = useBuildContext();
  const contextRef = useRef(context);
  contextRef.current = context;
  // Its initState starts loading() once, after the first frame has been drawn.
  useScreenState(() => new SplashScreenState(splashView(() => contextRef.current)), props);

  return (
    <main className={styles.splash}>
      {/* The logo is the screen's heading: what it names is the app. */}
      <h1 style={{ margin: 0, lineHeight: 0 }}>
        <img src={assetUrl('assets/images/logo.png')} alt="Farlink" className={styles.logo} />
      </h1>
    </main>
  );
}
