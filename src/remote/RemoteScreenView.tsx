import { memo, useCallback, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import type { ScreenMetrics } from '../app/screenState';
import { colors, defaultSize, radius, spacing, textSize } from '../app/theme';
import type { ConnectionState, KeyName } from './connection/protocol';
import { ACCELERATION_LABEL, EXTRA_KEYS_LABEL, ExtraKeysRow, PadButton } from './ExtraKeys';
import { ActionButton } from './ActionButton';
import { HiddenTextField } from './HiddenTextField';
import { monitorLabel } from './MonitorSwitch';
import { OkBadge } from './OkBadge';
import { FramePreview } from './preview/FramePreview';
import type { Size } from './preview/fit';
import { FullScreenPreview } from './preview/FullScreenPreview';
import type { FramePace } from './frames/frameBytes';
import type { PictureFrame } from './frames/pictureFrame';
import type { _RemoteScreenState } from './RemoteScreenState';
import { ScrollStrip } from './ScrollStrip';
import { Touchpad } from './Touchpad';

/** The preview's height as a share of the whole window's height, system bars included. */
const PREVIEW_HEIGHT_SHARE = 0.25;
/**
 * Below this safe-area height a window wider than tall shows the action rows and the preview beside the touch
 * row and the clicks instead of above them: one column would leave the touch row too little height.
 */
const SIDE_BY_SIDE_BELOW_HEIGHT = 500;

export const PREVIEW_PLACEHOLDER = 'Cargando...';

/** The label over the preview for each state of the connection; none while it is up. */
export const CONNECTION_LABELS: Record<ConnectionState, string | null> = {
  connecting: 'Conectando...',
  admitting:
    'El PC pide permiso para dejar entrar este teléfono: en el PC, escribe el código de su pregunta y pulsa Enter',
  connected: null,
  reconnecting: 'Reconectando...',
  ended: 'El PC cerró la sesión',
};

/** What the screen says when this page cannot reach the PC asked for, and its offer to open that PC's page. */
export const OTHER_PC_PAGE_TEXT =
  'Esta página la sirvió otro PC, y el navegador solo la deja conectar con él. Abre la página del PC que quieres controlar:';
export const otherPcPageButton = (url: string) => `Abrir ${url.replace(/\/$/, '')}`;

/** The state's operations as callbacks that stay the same for the screen's whole life. */
function useControls(state: _RemoteScreenState) {
  return useMemo(
    () => ({
      taskView: () => state._onTaskViewPressed(),
      windows: () => state._onWindowsPressed(),
      volumeDown: () => state._sendKey('volumedown'),
      volumeUp: () => state._sendKey('volumeup'),
      mute: () => state._toggleMute(),
      ok: () => state._onOkPressed(),
      leftClick: () => state._sendClick('left'),
      rightClick: () => state._sendClick('right'),
      text: (text: string) => state._onKeyboardTextChanged(text),
      submit: () => state._onKeyboardSubmitted(),
      pan: (dx: number, dy: number, at: number) => state._onPanUpdate(dx, dy, at),
      acceleration: () => state._onPointerAccelerationToggled(),
      scroll: (value: number) => state._onScrollChanged(value),
      scrollEnd: () => state._onScrollEnd(),
      extraKeys: () => state._onExtraKeysPressed(),
      otherPcPage: () => state._onOtherPcPagePressed(),
      fullScreen: () => state._onPreviewPressed(),
      closeFullScreen: () => state._onFullScreenClosed(),
      pinch: (factor: number, fx: number, fy: number, box: Size) => state._onZoomPinched(factor, fx, fy, box),
      zoomPan: (dx: number, dy: number, box: Size) => state._onZoomPanned(dx, dy, box),
      follow: () => state._onFollowPointerToggled(),
      pointerSeen: (x: number, y: number, aspect: number, box: Size) => state._onPointerSeen(x, y, aspect, box),
      extraKey: (key: KeyName) => state._onExtraKeyPressed(key),
    }),
    [state],
  );
}

/**
 * The remote screen, drawn from its state and the screen's metrics. It is
 * drawn again for every received frame, so each part is memoised on the
 * values it shows and only what changed is drawn anew.
 */
export function RemoteScreenView({ state, metrics }: { state: _RemoteScreenState; metrics: ScreenMetrics }) {
  const controls = useControls(state);
  const keyboardVisible = metrics.keyboardInset > 0;
  const keyboard = useCallback(() => state._onKeyboardButtonPressed(keyboardVisible), [state, keyboardVisible]);
  const { insets } = metrics;
  const sideBySide = isSideBySide(metrics);

  return (
    <View
      style={[
        styles.screen,
        { paddingTop: insets.top, paddingRight: insets.right, paddingBottom: insets.bottom, paddingLeft: insets.left },
      ]}
    >
      <View style={[styles.safeArea, noBrowserGestures]} testID="safe-area">
        <HiddenTextField
          focus={state._keyboardFocus}
          initialText={state._keyboardController.text}
          onChangeText={controls.text}
          topInset={insets.top}
          onSubmit={controls.submit}
        />
        <View style={[styles.column, sideBySide && styles.columnSideBySide]}>
          <View style={sideBySide ? styles.half : undefined}>
            {state._monitorCount > 1 ? (
              <>
                {state._buildMonitorSwitch()}
                <View style={styles.sectionGap} />
              </>
            ) : null}
            <View style={styles.actionRow}>
              <ActionButton icon={keyboardVisible ? 'keyboard-hide' : 'keyboard'} label="Teclado" onTap={keyboard} />
              <ActionButton
                icon="view-carousel"
                label="Tareas"
                onTap={controls.taskView}
                isActive={state._isTaskView}
                expanded={state._isTaskView}
              />
              <ActionButton icon="grid-view" label="Windows" onTap={controls.windows} />
            </View>
            <View style={styles.actionGap} />
            <View style={styles.actionRow}>
              <ActionButton icon="volume-down" label="Vol -" onTap={controls.volumeDown} />
              <ActionButton icon="volume-up" label="Vol +" onTap={controls.volumeUp} />
              <ActionButton
                icon={state._isMuted ? 'volume-off' : 'volume-mute'}
                label="Mute"
                onTap={controls.mute}
                isAlert={state._isMuted}
                checked={state._isMuted}
              />
            </View>
            <View style={styles.sectionGap} />
            <PreviewBox
              height={sideBySide ? undefined : metrics.windowHeight * PREVIEW_HEIGHT_SHARE}
              bytes={state._frameBytes}
              pace={state._framePace}
              monitor={state._currentMonitor}
              connectionLabel={CONNECTION_LABELS[state._connectionState]}
              otherPcPage={state._otherPcPage}
              onOpenOtherPcPage={controls.otherPcPage}
              isFullScreen={state._isFullScreen}
              onPress={controls.fullScreen}
            />
          </View>
          <View style={sideBySide ? styles.halvesGap : styles.sectionGap} />
          <View style={[styles.lower, sideBySide && styles.half]}>
            <View style={styles.touchRow}>
              <View style={styles.touchArea}>
                <Touchpad onPanUpdate={controls.pan} />
                {state._isExtraKeysOpen ? <ExtraKeysRow onKey={controls.extraKey} /> : null}
                <PadButton
                  icon="speed"
                  label={ACCELERATION_LABEL}
                  onPress={controls.acceleration}
                  checked={state._isPointerAccelerated}
                  style="bottomLeft"
                />
                <PadButton
                  icon="more-horiz"
                  label={EXTRA_KEYS_LABEL}
                  onPress={controls.extraKeys}
                  expanded={state._isExtraKeysOpen}
                  style="bottomRight"
                />
              </View>
              <View style={styles.touchRowGap} />
              <ScrollStrip
                value={state._scrollValue}
                onValueChange={controls.scroll}
                onSlidingComplete={controls.scrollEnd}
              />
            </View>
            <View style={styles.sectionGap} />
            <ClickRow onLeft={controls.leftClick} onRight={controls.rightClick} />
          </View>
        </View>
        {state._isTaskView ? <OkBadge onPress={controls.ok} /> : null}
      </View>
      {state._isFullScreen ? (
        <FullScreenPreview
          bytes={state._frameBytes}
          pace={state._framePace}
          zoom={state._zoom}
          isFollowingPointer={state._isFollowingPointer}
          onFollowPointer={controls.follow}
          onPointerSeen={controls.pointerSeen}
          onPinch={controls.pinch}
          onPan={controls.zoomPan}
          onClose={controls.closeFullScreen}
        />
      ) : null}
    </View>
  );
}

/**
 * A window wider than tall and too short for the one column, which would leave the touch row almost no height (a
 * phone held sideways): the action rows and the preview go to the left half, the touch row and the clicks to the
 * right half, each taking the full height.
 */
export function isSideBySide({ windowWidth, windowHeight, insets }: ScreenMetrics): boolean {
  const height = windowHeight - insets.top - insets.bottom;
  return windowWidth > windowHeight && height < SIDE_BY_SIDE_BELOW_HEIGHT;
}

/**
 * The live picture of the PC's screen, or "Cargando..." until the first frame, with the connection's label laid
 * over it while the connection is not up (it takes no room of its own, so nothing moves). A tap on the picture
 * shows it over the whole window. Without a height it fills the height left to it. Screen readers meet the picture as an image named by the
 * monitor it shows; texts in the box stay readable.
 */
const PreviewBox = memo(function PreviewBox({
  height,
  bytes,
  pace,
  monitor,
  connectionLabel,
  otherPcPage,
  onOpenOtherPcPage,
  isFullScreen,
  onPress,
}: {
  height?: number;
  bytes: PictureFrame | null;
  pace: FramePace;
  monitor: number;
  connectionLabel: string | null;
  otherPcPage: string | null;
  onOpenOtherPcPage: () => void;
  /** While the picture is over the whole window, the box shows none: one preview draws the frames at a time. */
  isFullScreen: boolean;
  /** A tap on the picture: over the whole window. */
  onPress: () => void;
}) {
  return (
    <View style={[styles.preview, height === undefined ? styles.previewFill : { height }]} testID="preview">
      {bytes === null ? (
        <Text style={styles.placeholder}>{PREVIEW_PLACEHOLDER}</Text>
      ) : (
        // Screen readers meet the picture as before; the tap that enlarges it is for the eyes.
        <Pressable style={styles.picture} accessible={false} onPress={onPress} testID="preview-tap">
          <View style={styles.picture} accessible accessibilityRole="image" accessibilityLabel={monitorLabel(monitor)}>
            {isFullScreen ? null : <FramePreview bytes={bytes} pace={pace} />}
          </View>
        </Pressable>
      )}
      {otherPcPage !== null ? (
        <View style={styles.otherPcPage} testID="other-pc-page" accessibilityLiveRegion="polite">
          <Text style={styles.otherPcPageText}>{OTHER_PC_PAGE_TEXT}</Text>
          <Button
            mode="contained"
            compact
            buttonColor={colors.accent}
            textColor={colors.onAccent}
            labelStyle={styles.otherPcPageButton}
            onPress={onOpenOtherPcPage}
          >
            {otherPcPageButton(otherPcPage)}
          </Button>
        </View>
      ) : connectionLabel === null ? null : (
        <View style={styles.connectionLabelPlace} testID="connection-label" pointerEvents="none">
          <View style={styles.connectionLabel} accessibilityLiveRegion="polite">
            <Text style={styles.connectionLabelText}>{connectionLabel}</Text>
          </View>
        </View>
      )}
    </View>
  );
});

const ClickRow = memo(function ClickRow({ onLeft, onRight }: { onLeft: () => void; onRight: () => void }) {
  return (
    <View style={styles.clickRow}>
      <ClickButton label="Clic Izquierdo" onPress={onLeft} />
      <ClickButton label="Clic Derecho" onPress={onRight} />
    </View>
  );
});

function ClickButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Button
      mode="contained"
      accessibilityLabel={label}
      buttonColor={colors.outline}
      textColor={colors.text}
      labelStyle={styles.clickLabel}
      style={styles.clickButton}
      onPress={onPress}
    >
      {label}
    </Button>
  );
}

/**
 * In a browser, no touch on the screen pans, zooms or double-tap zooms the page: every touch is the controls'.
 * The browser applies it to everything inside as well; the phone has no such gestures and ignores the setting.
 */
const noBrowserGestures = { touchAction: 'none' } as ViewStyle;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  safeArea: { flex: 1, overflow: 'hidden' },
  column: { flex: 1, margin: spacing.sm },
  columnSideBySide: { flexDirection: 'row' },
  half: { flex: 1, minWidth: 0 },
  halvesGap: { width: spacing.sm },
  lower: { flex: 1, minHeight: 0 },
  sectionGap: { height: spacing.sm },
  actionGap: { height: spacing.xs },
  actionRow: { flexDirection: 'row', gap: spacing.xs },
  preview: {
    backgroundColor: colors.previewBackground,
    borderColor: colors.outline,
    borderWidth: 2,
    borderRadius: 14,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { ...StyleSheet.absoluteFill },
  previewFill: { flex: 1, minHeight: 0 },
  placeholder: { color: colors.textFaint, fontSize: defaultSize.text },
  // A short label keeps its own width; a long one wraps inside the box.
  connectionLabelPlace: {
    position: 'absolute',
    top: spacing.xs,
    left: spacing.xs,
    right: spacing.xs,
    flexDirection: 'row',
  },
  connectionLabel: {
    flexShrink: 1,
    paddingHorizontal: spacing.xs,
    paddingVertical: spacing.xxs,
    borderRadius: 8,
    backgroundColor: colors.surface,
    borderColor: colors.outline,
    borderWidth: 1,
  },
  connectionLabelText: { color: colors.idleText, fontSize: textSize.small },
  otherPcPage: {
    ...StyleSheet.absoluteFill,
    padding: spacing.sm,
    gap: spacing.xs,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
  },
  otherPcPageText: { color: colors.idleText, fontSize: defaultSize.text, textAlign: 'center' },
  otherPcPageButton: { fontSize: defaultSize.text },
  touchRow: { flex: 1, minHeight: 0, flexDirection: 'row' },
  touchRowGap: { width: spacing.sm },
  touchArea: { flex: 1, minWidth: 0 },
  clickRow: {
    height: 65,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
  },
  clickButton: { flex: 1, borderRadius: radius.md },
  clickLabel: { fontSize: textSize.button },
});
