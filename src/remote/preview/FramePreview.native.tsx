import { memo, useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { pictureDataUri } from './dataUri';

export interface FramePreviewProps {
  /** The latest frame's encoded picture; replaced as a whole by each new frame. */
  bytes: Uint8Array;
}

interface Buffers {
  /** The picture of each of the two image layers. */
  uris: [string | null, string | null];
  /** The layer on screen; the other one loads the next picture. */
  front: 0 | 1;
}

/**
 * The preview on the phone: two image layers fed with data URIs. A new frame
 * loads into the hidden layer, which comes to the front only once it has
 * loaded, so the old picture stays until the new one is decoded and nothing
 * blanks between frames. A frame that arrives while the hidden layer is
 * still loading replaces the one that was loading: the newest wins.
 */
export const FramePreview = memo(function FramePreview({ bytes }: FramePreviewProps) {
  const [buffers, setBuffers] = useState<Buffers>({ uris: [null, null], front: 1 });

  useEffect(() => {
    const uri = pictureDataUri(bytes);
    setBuffers((old) => {
      const back = old.front === 0 ? 1 : 0;
      const uris: Buffers['uris'] = [...old.uris];
      uris[back] = uri;
      return { uris, front: old.front };
    });
  }, [bytes]);

  const loaded = (layer: 0 | 1, uri: string) =>
    setBuffers((old) => (old.uris[layer] === uri && old.front !== layer ? { uris: old.uris, front: layer } : old));

  return (
    <View style={styles.fill} pointerEvents="none">
      {([0, 1] as const).map((layer) => {
        const uri = buffers.uris[layer];
        if (uri === null) return null;
        const shown = layer === buffers.front;
        return (
          <Image
            key={layer}
            testID={shown ? 'preview-picture' : 'preview-next-picture'}
            source={{ uri }}
            resizeMode="contain"
            fadeDuration={0}
            resizeMethod="resize"
            onLoad={() => loaded(layer, uri)}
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
