/*
 * Draws the home screen: the launcher icon above four buttons that open the instructions, start a
 * new record, retry failed uploads and log out. HomePage finds its controller in the registry and
 * passes each press to one of its methods, without waiting for the result. The scrolling content
 * and the progress bar are siblings in one positioned box and use the same controller, which ties
 * the content's state to the bar's.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';

import { HomeController } from '../controllers/home_controller';
import { platform } from '../platform';
import { AppElevatedButton } from '../widgets/app_elevated_button';
import { AppProgressBar, useBeneathBusyOverlay } from '../widgets/app_progress_bar';
import { TDivider } from '../widgets/dividers';
import {
  ICON_SRCSET,
  iconBoxStyle,
  iconImageStyle,
  safeAreaPadding,
  screenStyle,
} from './screen_layout';

const GREEN = '#69f0ae';

/**
 * At most 250 px wide, and narrower where the column is. Refusing to shrink keeps a low screen
 * from squashing the buttons, so the column scrolls instead.
 */
function ButtonBox({ children }: { children: ReactNode }) {
  return <div style={{ width: 250, maxWidth: '100%', flexShrink: 0 }}>{children}</div>;
}

export function HomePage() {
  // The lookup runs when the component mounts and later renders reuse its result, so a
  // HomeController must already be registered by then.
  const [controller] = useState(() => platform().registry.find(HomeController));
  const beneath = useBeneathBusyOverlay(controller);
  return (
    <div style={screenStyle}>
      <div style={{ ...safeAreaPadding(0), position: 'relative', flex: 1, minHeight: 0 }}>
        <div
          {...beneath}
          style={{
            height: '100%',
            overflowY: 'auto',
            padding: '0 26px',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <div style={iconBoxStyle}>
            <img srcSet={ICON_SRCSET} alt="" style={iconImageStyle} />
          </div>
          <ButtonBox>
            <AppElevatedButton
              text="Read Instructions"
              horizontalPadding={0}
              onPressed={() => void controller.loadInstructions()}
            />
          </ButtonBox>
          <TDivider height={32} />
          <ButtonBox>
            <AppElevatedButton
              text="Submit new record"
              horizontalPadding={0}
              textColor="#000000"
              backgroundColor={GREEN}
              onPressed={() => void controller.newRecord()}
            />
          </ButtonBox>
          <TDivider height={32} />
          <ButtonBox>
            <AppElevatedButton
              text="Try to re-upload failed records"
              horizontalPadding={0}
              textColor="#000000"
              backgroundColor={GREEN}
              onPressed={() => void controller.reUploadRecord()}
            />
          </ButtonBox>
          <TDivider height={32} />
          <ButtonBox>
            <AppElevatedButton
              text="Logout"
              horizontalPadding={0}
              textColor="#ffffff"
              backgroundColor="#000000"
              onPressed={() => void controller.logout()}
            />
          </ButtonBox>
        </div>
        <AppProgressBar controller={controller} />
      </div>
    </div>
  );
}
