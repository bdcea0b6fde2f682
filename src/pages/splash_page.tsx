import { FOREGROUND_ASSET, screenStyle } from './screen_layout';

/** The launcher foreground, centred in a 1 : 3 : 1 split of the width; nothing else. */
export function SplashPage() {
  return (
    <div style={{ ...screenStyle, flexDirection: 'row', alignItems: 'center' }}>
      <div style={{ flex: 1 }} />
      <div style={{ flex: 3, display: 'flex', justifyContent: 'center' }}>
        <img src={FOREGROUND_ASSET} alt="" style={{ maxWidth: '100%', height: 'auto' }} />
      </div>
      <div style={{ flex: 1 }} />
    </div>
  );
}
