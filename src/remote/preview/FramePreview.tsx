import { memo, useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { pictureDataUri } from './dataUri';
import { LatestFrameDecoder } from './latestFrameDecoder';

export interface FramePreviewProps {
  /** The latest frame's encoded picture; replaced as a whole by each new frame. */
  bytes: Uint8Array;
}

type Layer = 0 | 1;

interface Layers {
  /** The picture of each of the two image layers. */
  uris: [string | null, string | null];
  /** The layer on screen; the other one loads the next picture. */
  front: Layer;
}

interface Loading {
  uri: string;
  loaded: (layer: Layer) => void;
  failed: (error: Error) => void;
}

/**
 * The preview on the phone: two image layers fed with data URIs. A new frame
 * loads into the hidden layer, which comes to the front only once it has
 * loaded, so the old picture stays until the new one is decoded and nothing
 * blanks between frames. While a picture loads, frames wait and only the
 * newest of them is loaded next, so however fast frames come, no more
 * pictures are encoded and decoded than the screen can show.
 */
export const FramePreview = memo(function FramePreview({ bytes }: FramePreviewProps) {
  const [layers, setLayers] = useState<Layers>({ uris: [null, null], front: 1 });
  const loading = useRef<Loading | null>(null);
  const [decoder] = useState(
    () =>
      new LatestFrameDecoder<Layer>({
        decode: (frame) => {
          const uri = pictureDataUri(frame);
          return new Promise<Layer>((loaded, failed) => {
            loading.current = { uri, loaded, failed };
            setLayers((old) => {
              const back: Layer = old.front === 0 ? 1 : 0;
              const uris: Layers['uris'] = [...old.uris];
              uris[back] = uri;
              return { uris, front: old.front };
            });
          });
        },
        show: (layer) => setLayers((old) => ({ uris: old.uris, front: layer })),
        discard: () => {},
      }),
  );

  useEffect(() => () => decoder.close(), [decoder]);
  useEffect(() => decoder.submit(bytes), [decoder, bytes]);

  const settle = (layer: Layer, uri: string, error?: Error) => {
    const waiting = loading.current;
    if (!waiting || waiting.uri !== uri) return;
    loading.current = null;
    if (error) waiting.failed(error);
    else waiting.loaded(layer);
  };

  return (
    <View style={styles.fill} pointerEvents="none">
      {([0, 1] as const).map((layer) => {
        const uri = layers.uris[layer];
        if (uri === null) return null;
        const shown = layer === layers.front;
        return (
          <Image
            key={layer}
            testID={shown ? 'preview-picture' : 'preview-next-picture'}
            source={{ uri }}
            resizeMode="contain"
            fadeDuration={0}
            resizeMethod="resize"
            onLoad={() => settle(layer, uri)}
            onError={() => settle(layer, uri, new Error('the frame is not a picture'))}
            style={[styles.fill, shown ? styles.front : styles.back]}
          />
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill },
  front: { opacity: 1, zIndex: 1 },
  back: { opacity: 0, zIndex: 0 },
});
