/**
 * Stand-ins for the main screens the drawer's other entries open, until
 * those screens arrive: each shows its name only, so the shell can be driven
 * and tested entry by entry.
 */
import { useBuildContext } from '../toolkit/context';
import { proxyAppTheme } from '../proxyApp/proxyAppTheme';

function Placeholder(props: { title: string }) {
  const context = useBuildContext();
  return (
    <main
      className="fl-pending-screen"
      aria-label={props.title}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: proxyAppTheme.getBackground(context).css,
        color: proxyAppTheme.getNearlyBlack(context).css,
      }}
    >
      <h1 style={{ fontSize: 22, fontWeight: 500 }}>{props.title}</h1>
    </main>
  );
}

export function SendProxyScreen() {
  return <Placeholder title="Send Proxy" />;
}

export function FeedbackScreen() {
  return <Placeholder title="FeedBack" />;
}

export function SettingScreen() {
  return <Placeholder title="Setting" />;
}

export function HelpScreen() {
  return <Placeholder title="About Us" />;
}

export function InviteFriend() {
  return <Placeholder title="Share the app" />;
}
