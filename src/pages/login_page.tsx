/*
 * Draws the sign-in screen, with the email and password fields above a Login button. The text
 * lives in the controller's two field controllers, so a press calls login() without arguments. The
 * page looks the controller up on mount and shares it with the busy overlay.
 */
import { useState } from 'react';

import { AppColors, AppTextStyle } from '../common/theme';
import { LoginController } from '../controllers/login_controller';
import { platform } from '../platform';
import { AppElevatedButton } from '../widgets/app_elevated_button';
import { AppProgressBar, useBeneathBusyOverlay } from '../widgets/app_progress_bar';
import { AppKeyboardType, AppTextField, InputTextStyle } from '../widgets/app_text_field';
import { TDivider } from '../widgets/dividers';
import {
  ICON_SRCSET,
  iconBoxStyle,
  iconImageStyle,
  safeAreaPadding,
  screenStyle,
} from './screen_layout';

/**
 * A zero margin removes the browser's own heading margin and leaves the spacing to the dividers.
 */
const titleStyle = { ...AppTextStyle.H1_MEDIUM, color: AppColors.MAIN, margin: 0 };

/**
 * The upper part takes the free height and scrolls, while the block with the line and the button
 * does not shrink, so Login stays at the bottom on a short screen. The line takes up 16 px in all:
 * 8 above, 1 of border and 7 below.
 */
export function LoginPage() {
  // Holding the controller in state keeps the same text fields attached across renders.
  const [controller] = useState(() => platform().registry.find(LoginController));
  const beneath = useBeneathBusyOverlay(controller);
  return (
    <div style={screenStyle}>
      <div
        {...beneath}
        style={{
          ...safeAreaPadding(26),
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <div style={iconBoxStyle}>
            <img srcSet={ICON_SRCSET} alt="" style={iconImageStyle} />
          </div>
          <h1 style={titleStyle}>Login</h1>
          <TDivider height={16} />
          <AppTextField
            controller={controller.emailController}
            label="Email address"
            keyboardType={AppKeyboardType.EMAIL}
            inputTextStyle={InputTextStyle.MEDIUM}
            obscureText={false}
          />
          <AppTextField
            controller={controller.passwordController}
            label="Password"
            keyboardType={AppKeyboardType.EMAIL}
            inputTextStyle={InputTextStyle.MEDIUM}
            obscureText={true}
          />
        </div>
        <div style={{ flexShrink: 0 }}>
          <hr
            style={{
              height: 0,
              margin: '8px 0 7px',
              border: 'none',
              borderTop: '1px solid #0000001f',
            }}
          />
          <AppElevatedButton
            text="Login"
            horizontalPadding={20}
            onPressed={() => void controller.login()}
          />
          <TDivider height={16} />
        </div>
      </div>
      <AppProgressBar controller={controller} />
    </div>
  );
}
