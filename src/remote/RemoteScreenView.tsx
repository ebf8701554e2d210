import { memo, useCallback, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { ScreenMetrics } from '../app/screenState';
import { palette, remoteLayout } from '../app/theme';
import { ActionButton } from './ActionButton';
import { HiddenTextField } from './HiddenTextField';
import { OkBadge } from './OkBadge';
import { FramePreview } from './preview/FramePreview';
import type { FramePace } from './preview/frameBytes';
import type { PictureFrame } from './preview/pictureFrame';
import type { _RemoteScreenState } from './RemoteScreenState';
import { ScrollStrip } from './ScrollStrip';
import { Touchpad } from './Touchpad';

export const PREVIEW_PLACEHOLDER = 'Cargando...';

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
      pan: (dx: number, dy: number) => state._onPanUpdate(dx, dy),
      scroll: (value: number) => state._onScrollChanged(value),
      scrollEnd: () => state._onScrollEnd(),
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

  return (
    <View
      style={[
        styles.screen,
        { paddingTop: insets.top, paddingRight: insets.right, paddingBottom: insets.bottom, paddingLeft: insets.left },
      ]}
    >
      <View style={styles.safeArea} testID="safe-area">
        <HiddenTextField
          focus={state._keyboardFocus}
          initialText={state._keyboardController.text}
          onChangeText={controls.text}
        />
        <View style={styles.column}>
          {state._monitorCount > 1 ? (
            <>
              {state._buildMonitorSwitch()}
              <View style={styles.sectionGap} />
            </>
          ) : null}
          <View style={styles.actionRow}>
            <ActionButton icon={keyboardVisible ? 'keyboard-hide' : 'keyboard'} label="Teclado" onTap={keyboard} />
            <ActionButton icon="view-carousel" label="Tareas" onTap={controls.taskView} isActive={state._isTaskView} />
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
            />
          </View>
          <View style={styles.sectionGap} />
          <PreviewBox
            height={metrics.windowHeight * remoteLayout.previewHeightShare}
            bytes={state._frameBytes}
            pace={state._framePace}
          />
          <View style={styles.sectionGap} />
          <View style={styles.touchRow}>
            <Touchpad onPanUpdate={controls.pan} />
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
        {state._isTaskView ? <OkBadge onPress={controls.ok} /> : null}
      </View>
    </View>
  );
}

/** The live picture of the PC's screen, or "Cargando..." until the first frame. It takes no input. */
const PreviewBox = memo(function PreviewBox({
  height,
  bytes,
  pace,
}: {
  height: number;
  bytes: PictureFrame | null;
  pace: FramePace;
}) {
  return (
    <View style={[styles.preview, { height }]} testID="preview" pointerEvents="none">
      {bytes === null ? (
        <Text style={styles.placeholder}>{PREVIEW_PLACEHOLDER}</Text>
      ) : (
        <FramePreview bytes={bytes} pace={pace} />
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
      buttonColor={palette.outline}
      textColor={palette.white}
      labelStyle={styles.clickLabel}
      style={styles.clickButton}
      onPress={onPress}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  safeArea: { flex: 1, overflow: 'hidden' },
  column: { flex: 1, margin: remoteLayout.screenMargin },
  sectionGap: { height: remoteLayout.sectionGap },
  actionGap: { height: remoteLayout.actionGap },
  actionRow: { flexDirection: 'row', gap: remoteLayout.actionGap },
  preview: {
    backgroundColor: palette.black,
    borderColor: palette.outline,
    borderWidth: remoteLayout.previewBorder,
    borderRadius: remoteLayout.previewRadius,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  placeholder: { color: palette.white54, fontSize: remoteLayout.defaultText },
  touchRow: { flex: 1, minHeight: 0, flexDirection: 'row' },
  touchRowGap: { width: remoteLayout.touchRowGap },
  clickRow: {
    height: remoteLayout.clickRowHeight,
    flexDirection: 'row',
    alignItems: 'center',
    gap: remoteLayout.clickGap,
  },
  clickButton: { flex: 1, borderRadius: remoteLayout.clickRadius },
  clickLabel: { fontSize: remoteLayout.clickLabel },
});
