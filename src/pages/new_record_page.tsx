/*
 * Draws the new-record screen: two photographs, two QR codes and a submit button, worked through
 * in order. The page hands its controller to each StepButton, which observes the report and the
 * submit flag and asks enabledSteps whether its own step is open. At most one step is open at a
 * time, and a press goes to the matching controller method. The order is thus enforced by the
 * fields already filled, with no separate step counter.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';

import { isBlank } from '../common/shared';
import { AppTextStyle } from '../common/theme';
import { NewRecordController } from '../controllers/new_record_controller';
import type { ReportDataEntity } from '../models/report_data_entity';
import { platform } from '../platform';
import { getAppBar } from '../widgets/app_bar';
import { AppElevatedButton } from '../widgets/app_elevated_button';
import { AppProgressBar, useBeneathBusyOverlay } from '../widgets/app_progress_bar';
import { TDivider } from '../widgets/dividers';
import { useObservable } from '../widgets/use_observable';
import { safeAreaPadding, screenStyle } from './screen_layout';

/**
 * These names are also the keys of the answer from enabledSteps, so a new step needs a condition
 * there.
 */
export type NewRecordStep = 'firstImage' | 'secondImage' | 'firstQr' | 'secondQr' | 'submit';

/** Which of the five buttons are enabled: each needs every earlier field filled and its own blank. */
export function enabledSteps(
  report: ReportDataEntity,
  isSubmittedPressed: boolean,
): Record<NewRecordStep, boolean> {
  // Missing, empty and white-space values count as blank, so a cancelled photograph leaves its
  // step open.
  const firstImage = !isBlank(report.firstImage);
  const secondImage = !isBlank(report.secondImage);
  const key1 = !isBlank(report.key1);
  const key2 = !isBlank(report.key2);
  // The conditions exclude one another. With both photographs and key1 filled but key2 blank, only
  // secondQr is true; once key2 is filled, submit takes over until it is pressed, and then nothing
  // is on.
  return {
    firstImage: !firstImage,
    secondImage: firstImage && !secondImage,
    firstQr: firstImage && secondImage && !key1,
    secondQr: firstImage && secondImage && key1 && !key2,
    submit: !isSubmittedPressed && firstImage && secondImage && key1 && key2,
  };
}

/**
 * onPressed reaches the button only while the step is enabled.
 */
interface StepButtonProps {
  controller: NewRecordController;
  step: NewRecordStep;
  text: string;
  horizontalPadding: number;
  onPressed: () => void;
}

/** One button, redrawn whenever the record or the submit flag changes. */
function StepButton({ controller, step, text, horizontalPadding, onPressed }: StepButtonProps) {
  // Subscribing here and not in NewRecordPage lets a change redraw the buttons without redrawing
  // the page around them.
  const report = useObservable(controller.report);
  const isSubmittedPressed = useObservable(controller.isSubmittedPressed);
  const enabled = enabledSteps(report, isSubmittedPressed)[step];
  return (
    <div style={{ opacity: enabled ? 1.0 : 0.3, width: '100%' }}>
      <AppElevatedButton
        text={text}
        horizontalPadding={horizontalPadding}
        onPressed={enabled ? onPressed : undefined}
      />
    </div>
  );
}

/**
 * Pure layout without state. The browser's heading and paragraph margins are cleared, so the gaps
 * come from the dividers: 16 px above the heading and 8 px before the button.
 */
function Step({
  heading,
  subHeading,
  children,
}: {
  heading: string;
  subHeading: string;
  children: ReactNode;
}) {
  return (
    <>
      <TDivider height={16} />
      <h2 style={{ ...AppTextStyle.H2_REGULAR, margin: 0 }}>{heading}</h2>
      <p style={{ ...AppTextStyle.H5_REGULAR, margin: 0 }}>{subHeading}</p>
      <TDivider height={8} />
      {children}
    </>
  );
}

/**
 * The scrolling content turns off the top safe-area padding because the app bar sits above it. The
 * progress bar lies beside the content, inside the box below the app bar.
 */
export function NewRecordPage() {
  // Looked up once on mount, so the buttons observe the same controller for as long as the page is
  // shown.
  const [controller] = useState(() => platform().registry.find(NewRecordController));
  const beneath = useBeneathBusyOverlay(controller);
  return (
    <div style={screenStyle}>
      {getAppBar(controller)}
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <div
          {...beneath}
          style={{
            ...safeAreaPadding(26, false),
            height: '100%',
            overflowY: 'auto',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
          }}
        >
          <Step heading="Step 1:" subHeading="Select Image">
            <StepButton
              controller={controller}
              step="firstImage"
              text="Select First Image"
              horizontalPadding={20}
              onPressed={() => void controller.selectFirstImage()}
            />
          </Step>
          <Step heading="Step 2:" subHeading="Select Image">
            <StepButton
              controller={controller}
              step="secondImage"
              text="Select Second Image"
              horizontalPadding={20}
              onPressed={() => void controller.selectSecondImage()}
            />
          </Step>
          <Step heading="Step 3:" subHeading="Scan QR Code">
            <StepButton
              controller={controller}
              step="firstQr"
              text="Scan First Qr Code"
              horizontalPadding={20}
              onPressed={() => void controller.scanFirstQrCode()}
            />
          </Step>
          <Step heading="Step 4:" subHeading="Scan QR Code">
            <StepButton
              controller={controller}
              step="secondQr"
              text="Scan Second Qr Code"
              horizontalPadding={20}
              onPressed={() => void controller.scanSecondQrCode()}
            />
          </Step>
          <TDivider height={32} />
          <StepButton
            controller={controller}
            step="submit"
            text="Submit"
            horizontalPadding={0}
            onPressed={() => void controller.submit()}
          />
          <TDivider height={16} />
        </div>
        <AppProgressBar controller={controller} />
      </div>
    </div>
  );
}
