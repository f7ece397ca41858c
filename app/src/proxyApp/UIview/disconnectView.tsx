import type { Listenable } from '@farlink/common/base/changeNotifier';
import type { Animation } from '../../toolkit/animation';
import { useTheme } from '../../toolkit/context';
import { InkSplash } from '../../toolkit/InkSplash';
import { Icon } from '../icons';
import { HexColor, proxyAppTheme } from '../proxyAppTheme';
import { EntranceAnimation } from './entranceAnimation';
import buttons from '../buttons.module.css';

export interface DisconnectViewProps {
  readonly bodyAnimation: Listenable;
  readonly entryAnimation: Animation;
  readonly onExit: () => void;
}

/** The red card of the disconnect screen, with the button that closes the app. */
export function DisconnectView(props: DisconnectViewProps) {
  const theme = useTheme();
  const white = proxyAppTheme.getWhite(theme).css;
  return (
    <EntranceAnimation listAnimation={props.bodyAnimation} entryAnimation={props.entryAnimation}>
      <section
        className="fl-disconnect-card"
        aria-label="Disconnected!"
        style={{
          margin: '16px 24px 18px',
          padding: 16,
          background: `linear-gradient(to bottom right, ${new HexColor('#c52626').css}, ${new HexColor('#e85656').css})`,
          borderRadius: '8px 68px 8px 8px',
          boxShadow: `1.1px 1.1px 10px ${proxyAppTheme.getGrey(theme).withOpacity(0.6).css}`,
          textAlign: 'left',
        }}
      >
        <div style={{ color: white, fontSize: 14 }}>Disconnected!</div>
        <div style={{ color: white, fontSize: 20, marginTop: 8 }}>
          your connection is lost. please check your network
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 32 }}>
          <button
            type="button"
            className={`${buttons.round} ${buttons.raised} ${buttons.whiteSplash}`}
            aria-label="Exit"
            onClick={props.onExit}
          >
            <InkSplash />
            <Icon name="exit" size={25} color="#e85656" />
          </button>
        </div>
      </section>
    </EntranceAnimation>
  );
}
