import { useTheme } from '../../toolkit/context';
import { useScreenState } from '../../toolkit/screenState';
import buttons from '../buttons.module.css';
import { Icon } from '../icons';
import { proxyAppTheme } from '../proxyAppTheme';
import { EntranceAnimation } from './entranceAnimation';
import halo from './halo.module.css';
import { type RewardedViewProps, RewardedViewState } from './rewarded_viewState';

/** The height the golden card takes in the list, margins included, with a secret of one line: what the list expects until it has measured it. */
export const rewardedCardExtent = 228;

const gold = '#EED514';

/** The golden proxy's card: the one proxy opened only after a rewarded ad. */
export function RewardedView(props: RewardedViewProps) {
  const theme = useTheme();
  const state = useScreenState(() => new RewardedViewState(), props);
  const darkText = proxyAppTheme.getDarkText(theme).css;
  return (
    <EntranceAnimation listAnimation={props.listAnimation} entryAnimation={props.entryAnimation}>
      <article
        className="fl-golden-card"
        aria-label="Golden Proxy For You"
        style={{
          margin: '16px 24px 18px',
          padding: 16,
          background: `linear-gradient(to bottom right, ${gold}, rgba(238, 213, 20, 0.7))`,
          borderRadius: '8px 25px 8px 25px',
          boxShadow: `1.1px 1.1px 10px ${proxyAppTheme.getGrey(theme).withOpacity(0.6).css}`,
          display: 'flex',
          flexDirection: 'column',
          gap: 4,
        }}
      >
        <div
          className={halo.halo}
          style={{
            color: proxyAppTheme.getWhite(theme).css,
            fontSize: 20,
            fontWeight: 600,
            letterSpacing: '0.27px',
          }}
        >
          Golden Proxy For You
        </div>
        <div
          dir="auto"
          className={`fl-golden-address ${halo.halo}`}
          style={{
            color: proxyAppTheme.getNearlyWhite(theme).css,
            fontSize: 18,
            fontWeight: 500,
            letterSpacing: '-0.2px',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {props.address}
        </div>
        {/* All of the secret, broken anywhere: the card grows rather than run off the screen. */}
        <div
          dir="auto"
          className="fl-golden-secret"
          style={{ color: darkText, fontSize: 14, fontWeight: 500, wordBreak: 'break-all' }}
        >
          secret: {props.secret}
        </div>
        <div dir="auto" style={{ color: darkText, fontSize: 14, fontWeight: 500 }}>
          port: {props.port}
        </div>
        <div
          style={{
            height: 2,
            margin: '8px 0',
            borderRadius: 4,
            background: proxyAppTheme.getBackground(theme).css,
          }}
        />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <button
            type="button"
            className={`${buttons.round} ${buttons.raised}`}
            aria-label="Open the golden proxy in Telegram"
            onClick={() => state.tapped()}
          >
            <Icon name="telegram" size={21} color={gold} />
          </button>
        </div>
      </article>
    </EntranceAnimation>
  );
}
