/*
 * Shows a document from the chat in one of three ways, chosen by its name and by what the platform
 * can do. The address in the route is first checked and its file fetched through mediaCache, with
 * RecordGate showing the outcome of that lookup. A txt file is then read and drawn as selectable
 * text. Other types are shown inline if the platform gives an address for that, and otherwise go
 * to the platform's file opener.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { getPlatform } from '../../platform';
import { InlineFrame } from '../../platform/inline_frame';
import { mimeTypeFor } from '../../platform/shared/form_fields';
import { failureText } from '../../core/failure';
import { addressFileName, documentAddress, mediaCache } from '../../services/media_cache';
import type { RootStackParamList } from '../../ui/routes';
import { fileTypeOf } from '../../widgets/bubble_media/open_document';
import { RecordGate, useRecordLookup } from '../../widgets/record_gate';
import { colors, spacing } from '../../widgets/theme';
import { useEscapeToGoBack } from '../../widgets/use_escape_key';

type Props = NativeStackScreenProps<RootStackParamList, 'DocumentViewerScreen'>;
/**
 * Starts as waiting and leaves it once, when the platform has answered whether it can show the
 * file inline.
 */
type Shown = { kind: 'waiting' } | { kind: 'inline'; uri: string } | { kind: 'opener' };

function TextDocument({ filePath }: { filePath: string }) {
  const [text, setText] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const [lastPath, setLastPath] = useState(filePath);
  // Clears an old failure while rendering, so a new path is not shown as failed because of the
  // previous one. Storing the path at the same time makes the condition false on the next pass,
  // which keeps this from looping.
  if (lastPath !== filePath) {
    setLastPath(filePath);
    setFailed(false);
  }
  useEffect(() => {
    // Turned off by the cleanup, so a read that finishes after the path has changed or the screen
    // has closed sets no state.
    let live = true;
    getPlatform()
      .files.readText(filePath)
      .then((t) => live && setText(t))
      .catch((e: unknown) => {
        console.log('❌ 读取文档失败: ', String(e));
        if (live) setFailed(true);
      });
    return () => {
      live = false;
    };
  }, [filePath]);
  if (failed)
    return (
      <View style={[styles.fill, styles.center]}>
        <Text accessibilityRole="alert">文件读取失败</Text>
      </View>
    );
  if (text === undefined) return <ActivityIndicator style={styles.fill} accessibilityLabel="加载中" />;
  return (
    <ScrollView contentContainerStyle={styles.textPadding}>
      <Text selectable>{text}</Text>
    </ScrollView>
  );
}

/**
 * Starts the opener without waiting for it. A failure is logged and goes no further, so callers
 * need no handling of their own.
 */
function hand(filePath: string, fileName: string, mimeType: string): void {
  getPlatform()
    .fileOpener.open(filePath, { mimeType, fileName })
    .catch((e: unknown) => console.log('❌ 打开文档失败: ', String(e)));
}

function OtherDocument({ filePath, fileName }: { filePath: string; fileName: string }) {
  const mimeType = mimeTypeFor(fileName);
  const [shown, setShown] = useState<Shown>({ kind: 'waiting' });
  // Once per opening: a redraw hands nothing to the opener again.
  useEffect(() => {
    let live = true;
    void (async () => {
      // A rejection is treated like having no inline address, so an error here leads to the opener
      // and not to a stuck waiting state.
      const uri = await getPlatform()
        .fileOpener.inlineUrl(filePath, mimeType)
        .catch(() => undefined);
      if (!live) return;
      setShown(uri ? { kind: 'inline', uri } : { kind: 'opener' });
      // Outside the web the file is handed over at once. On the web the `opener` state draws a
      // download button, and its press makes the same call.
      if (!uri && getPlatform().kind !== 'web') hand(filePath, fileName, mimeType);
    })();
    return () => {
      live = false;
    };
  }, [filePath, fileName, mimeType]);

  // Pictures get an Image, scaled to fit whole; other inline types go into a frame.
  if (shown.kind === 'inline') {
    return mimeType.startsWith('image/') ? (
      <Image
        source={{ uri: shown.uri }}
        style={styles.fill}
        resizeMode="contain"
        accessibilityLabel={fileName}
      />
    ) : (
      <InlineFrame uri={shown.uri} title={fileName} style={styles.fill} />
    );
  }
  return (
    <View style={[styles.fill, styles.center]}>
      <Text>正在尝试打开文档...</Text>
      {shown.kind === 'opener' && getPlatform().kind === 'web' ? (
        // A browser saves a file only when asked from a control the user sees.
        <Button
          mode="contained"
          icon="download"
          style={styles.download}
          onPress={() => hand(filePath, fileName, mimeType)}
          accessibilityLabel="下载文件"
        >
          下载文件
        </Button>
      ) : null}
    </View>
  );
}

/** A downloaded document: text is shown here; other types are shown inline or handed to another app. */
export function DocumentViewerScreen({ route, navigation }: Props) {
  // Only the chat server's own files are fetched: an address is something anyone can hand over.
  const address = documentAddress(route.params.url);
  // Both hooks run before the address is judged, since React needs the same hooks in the same
  // order on each render. A rejected address becomes "missing" inside the lookup.
  useEscapeToGoBack(navigation);
  const [found, retry] = useRecordLookup<string>(address ?? '', async () => {
    if (!address) return { kind: 'missing' };
    try {
      // A failed download becomes a state with its reason, which RecordGate receives together with
      // `retry`.
      const filePath: string = await mediaCache.localFile(address, 'document');
      return { kind: 'found', value: filePath };
    } catch (e) {
      return { kind: 'failed', reason: failureText(e) };
    }
  });
  const fileName = address ? addressFileName(address) : '';
  return (
    <View style={styles.page}>
      <RecordGate state={found} retry={retry} missingText="文件地址无效">
        {(filePath) =>
          fileTypeOf(fileName) === 'txt' ? (
            <TextDocument filePath={filePath} />
          ) : (
            <OtherDocument filePath={filePath} fileName={fileName} />
          )
        }
      </RecordGate>
    </View>
  );
}

/** The title bar's text: the file's name. */
export function documentTitle(url: string): string {
  // Applies the same address check as the screen, so a rejected address gets the general title
  // "文件" and none of its own text reaches the title bar.
  const address = documentAddress(url);
  return address ? addressFileName(address) : '文件';
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  textPadding: { padding: spacing.xl },
  download: { marginTop: spacing.xl },
});
