/*
 * Chooses what is drawn inside a bubble from the message's type and connects its taps to the
 * screen around it. Pictures, videos, documents and voice clips go to the `bubble_media` modules,
 * while text and locations are drawn here. `variant` decides how "image2" looks and whose avatar a
 * voice clip gets, and is handed on to the map chooser. `ctx` carries the host that shows message
 * bars and sheets.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useMemo } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import type { Message } from '../models/message';
import { openMapChooser, openMapDirect, type BubbleContext, type BubbleVariant } from './bubble_actions';
import { getPlatform } from '../platform';
import { appValues } from '../services/app_values';
import { openDocument } from './bubble_media/open_document';
import { PictureView } from './bubble_media/picture_view';
import { BubbleVideo } from './bubble_media/video_view';
import { VoicePlayerRow } from './bubble_media/voice_player_row';
import { localTimeText } from './bubble_time';
import { linkParts } from './text_links';
import { colors } from './theme';

export interface BubbleContentProps {
  message: Message;
  variant: BubbleVariant;
  ctx: BubbleContext;
}

/** What a bubble shows for its message's type; a type it does not know shows the text. */
export function BubbleContent({ message, variant, ctx }: BubbleContentProps) {
  switch (message.messageType) {
    case 'text':
      return <LinkedText text={message.content} ctx={ctx} />;
    case 'image':
      return <PictureView imageUrl={message.imageUrl} opensFullScreen host={ctx.host} />;
    case 'image2':
      // In a group bubble "image2" shows the message's text instead.
      if (variant === 'private')
        return <PictureView imageUrl={message.imageUrl} opensFullScreen={false} host={ctx.host} />;
      return <Text>{message.content}</Text>;
    case 'video2':
    case 'video':
      return <BubbleVideo messageType={message.messageType} videoUrl={message.videoUrl} host={ctx.host} />;
    case 'document':
      return (
        <Pressable
          style={styles.document}
          onPress={() => void openDocument(message.fileUrl, ctx)}
          accessibilityRole="link"
        >
          <MaterialIcons name="insert-drive-file" size={24} color={colors.primary} />
          <Text style={styles.link}>{message.content}</Text>
        </Pressable>
      );
    case 'location_old':
    case 'location':
      return <LocationView message={message} variant={variant} ctx={ctx} />;
    case 'audio':
      // The avatar path is read from `appValues` when the bubble is drawn, not from the message.
      return (
        <VoicePlayerRow
          fileUrl={message.fileUrl}
          avatarPath={
            variant === 'private' ? appValues.currentUserAvatarUrl : appValues.groupChatUserAvatarUrl
          }
          timeText={localTimeText(message.sentAt)}
        />
      );
    default:
      return <LinkedText text={message.content} ctx={ctx} />;
  }
}

async function openLink(url: string, ctx: BubbleContext): Promise<void> {
  // Any scheme but http or https stops at the test, so `launch` is not called and the user gets
  // the same notice as for a failed launch. A rejected launch counts as false.
  const opened =
    /^https?:\/\//i.test(url) &&
    (await getPlatform()
      .urlLauncher.launch(url)
      .catch(() => false));
  // The bubble may have gone away while the launch was awaited.
  if (!opened && ctx.isShown()) ctx.host.showSnack('无法打开链接');
}

/** A message's text, its web addresses tappable. */
function LinkedText({ text, ctx }: { text: string; ctx: BubbleContext }) {
  const parts = useMemo(() => linkParts(text), [text]);
  // Without a link the text is drawn as one string.
  if (!parts.some((p) => p.kind === 'link')) return <Text>{text}</Text>;
  // Links are nested in the outer `Text` so that they wrap with the words around them. Plain parts
  // are bare strings and need no key; the index will do for links, as the parts depend on `text`
  // alone.
  return (
    <Text>
      {parts.map((p, i) =>
        p.kind === 'text' ? (
          p.text
        ) : (
          <Text
            key={i}
            style={styles.link}
            onPress={() => void openLink(p.url, ctx)}
            accessibilityRole="link"
            accessibilityLabel={`打开链接 ${p.url}`}
          >
            {p.text}
          </Text>
        ),
      )}
    </Text>
  );
}

function LocationView({ message, variant, ctx }: BubbleContentProps) {
  const { latitude, longitude } = message;
  // Compared with undefined rather than tested for truth, because 0 is a real coordinate on the
  // equator and the prime meridian.
  if (latitude === undefined || longitude === undefined) return <Text>无效的位置信息</Text>;
  const open = () =>
    void (message.messageType === 'location_old'
      ? openMapDirect(latitude, longitude, ctx)
      : openMapChooser(latitude, longitude, variant, ctx));
  // Rounding is for display only: 39.90421 reads 39.9042 here, while `open` passes the full number
  // to the map.
  return (
    <Pressable style={styles.location} onPress={open} accessibilityRole="link">
      <MaterialIcons name="location-on" size={32} color={colors.error} />
      <Text style={styles.link}>点击查看位置</Text>
      <Text>Lat: {latitude.toFixed(4)}</Text>
      <Text>Lon: {longitude.toFixed(4)}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  document: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 1 },
  link: { color: colors.primary, textDecorationLine: 'underline', flexShrink: 1 },
  location: { alignItems: 'flex-start' },
});
