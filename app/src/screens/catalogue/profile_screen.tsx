/*
 * Draws a user's own products: a search field, a form that adds or edits an entry, the list, and a
 * full picture viewer over them. ProfileScreenState holds the data and does the work; the
 * components here read its fields and call its methods on a press, and useScreenState ties the two
 * together. Editing, the chosen picture and the open viewer are all fields of that state, so one
 * form serves both adding and changing. Product entries stay raw JSON objects, which is why values
 * pass through textForm or orText before they are shown.
 */
import { useNavigation } from '@react-navigation/native';
import React, { memo, useEffect, useLayoutEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, IconButton, Text } from 'react-native-paper';
import { isMissing, textForm } from '../../core/json_text';
import { getPlatform } from '../../platform';
import type { JsonObject } from '../../services/api_service';
import { GoServerBaseUrl } from '../../services/config';
import { FormField } from '../../widgets/form_field';
import { NetworkImage } from '../../widgets/network_image';
import { PictureViewer, ViewerNotice } from '../../widgets/picture_viewer';
import { colors, radii, spacing } from '../../widgets/theme';
import { useScreenHost } from '../../widgets/use_screen_host';
import { useScrollMetrics } from '../../widgets/use_scroll_metrics';
import { useScreenState } from '../../widgets/use_screen_state';
import { ProfileScreenState, type PictureViewer as ViewerRequest } from './profile_screen_state';

export { ProfileScreenState } from './profile_screen_state';

export interface ProfileScreenProps {
  userId: string;
}

/** A stored picture's address; none for an absent or empty path. */
function pictureUri(path: unknown): string | undefined {
  // The stored path is relative to the server: 'a/b.jpg' becomes GoServerBaseUrl + '/a/b.jpg'. A
  // value that is not a string counts as no picture.
  return typeof path === 'string' && path !== '' ? `${GoServerBaseUrl}/${path}` : undefined;
}

/**
 * Keeps a placeholder such as 无 or N/A in the text where the entry has no value.
 */
const orText = (value: unknown, fallback: string) => (isMissing(value) ? fallback : textForm(value));

/** The preview of the chosen, not yet uploaded picture. */
function LocalPreview({ path }: { path: string }) {
  const [uri, setUri] = useState<string | undefined>(undefined);
  useEffect(() => {
    // viewUri answers later, perhaps after the preview is gone or another path was chosen. The
    // cleanup clears this flag, so a late answer for the old path cannot overwrite the newer
    // picture.
    let live = true;
    // A failed lookup is swallowed on purpose: uri stays as it was, which for a first picture
    // means the plain box below.
    getPlatform()
      .files.viewUri(path)
      .then((u) => live && setUri(u))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [path]);
  // Both branches use the same 100 by 100 style, so the form does not jump when the picture
  // arrives.
  return uri ? (
    <Image source={{ uri }} style={styles.preview} resizeMode="cover" accessibilityLabel="已选图片" />
  ) : (
    <View style={styles.preview} />
  );
}

interface RowProps {
  product: JsonObject;
  state: ProfileScreenState;
}

/**
 * memo compares product and state by reference. A changed entry therefore has to arrive as a new
 * object; altering one in place would not by itself redraw its row.
 */
const ProductRow = memo(function ProductRow({ product, state }: RowProps) {
  // A defined uri also proves that image is a non-empty string, which is what makes the cast in
  // the picture's onPress hold. The picture opens by its path alone, while the text beside it
  // opens the viewer with the whole product. Deleting passes on the image path along with the
  // number.
  const uri = pictureUri(product['image']);
  return (
    // A row of its own controls: a button around them all would nest controls in a control.
    <View style={styles.row}>
      {uri ? (
        <Pressable
          onPress={() => state._showImageDialogA(product['image'] as string)}
          accessibilityRole="button"
          accessibilityLabel="查看图片"
        >
          <NetworkImage
            uri={uri}
            style={styles.thumb}
            fallback={<View style={[styles.thumb, styles.thumbEmpty]} />}
          />
        </Pressable>
      ) : (
        <View style={styles.thumb} />
      )}
      <Pressable
        style={styles.rowText}
        onPress={() => state._showImageDialog(product)}
        accessibilityRole="button"
      >
        <Text variant="bodyLarge">{`编号: ${textForm(product['products_id'])} \n 品名: ${textForm(product['products_name'])}`}</Text>
        <Text variant="bodySmall" style={styles.subtitle}>
          {`库存: ${orText(product['stock_quantity'], '无')}\n价格: ${orText(product['price'], '无')} 元`}
        </Text>
      </Pressable>
      <IconButton icon="pencil" accessibilityLabel="编辑" onPress={() => state._editProduct(product)} />
      <IconButton
        icon="delete"
        accessibilityLabel="删除"
        onPress={() =>
          void state._deleteProduct(textForm(product['products_id']), textForm(product['image']))
        }
      />
    </View>
  );
});

/**
 * A request of kind 'picture' carries just a path and gets a bare viewer; the other kind carries
 * the product, so its notices and caption can name it. Both close through the state, which owns
 * the open viewer.
 */
function Viewer({ viewer, state }: { viewer: ViewerRequest; state: ProfileScreenState }) {
  const close = () => state.closeViewer();
  if (viewer.kind === 'picture') {
    const uri = pictureUri(viewer.path);
    return (
      <PictureViewer
        uri={uri}
        onClose={close}
        onProgress={() => console.log(`图片加载中: ${uri}`)}
        failed={<ViewerNotice icon="broken-image" text="图片无法加载" />}
      />
    );
  }
  const p = viewer.product;
  const productLine = `产品: ${orText(p['products_name'], '未知产品')}`;
  // One button element shared by the two notices below, for a picture that fails to load and for
  // an entry that has none.
  const back = (
    <Button mode="contained" onPress={close}>
      返回
    </Button>
  );
  // pictureUri gives undefined for an empty path, and the viewer then shows the missing notice;
  // failed is for an address that exists but does not load. The caption's fallbacks differ from
  // the list's: an absent price reads 0 here and 无 in a row.
  return (
    <PictureViewer
      uri={pictureUri(p['image'])}
      onClose={close}
      failed={
        <ViewerNotice icon="broken-image" text="图片加载失败">
          <Text style={styles.white}>{productLine}</Text>
          {back}
        </ViewerNotice>
      }
      missing={
        <ViewerNotice icon="image-not-supported" text="该产品暂无图片">
          <Text style={styles.white}>{productLine}</Text>
          {back}
        </ViewerNotice>
      }
      caption={
        <View>
          <Text variant="titleMedium" style={styles.white}>
            {orText(p['products_name'], '未命名产品')}
          </Text>
          <Text style={styles.white}>
            {`编号: ${orText(p['products_id'], 'N/A')} | 价格: ${orText(p['price'], '0')} 元`}
          </Text>
        </View>
      }
    />
  );
}

/** The title bar: no title, the way back, and the way on to the profile settings. */
function TitleBar() {
  // The empty View in place of the back button keeps two children in the row, so space-between
  // still pushes the settings icon to the right edge.
  const navigation = useNavigation();
  const host = useScreenHost();
  return (
    <View style={styles.titleBar}>
      {navigation.canGoBack() ? (
        <IconButton
          icon="arrow-left"
          size={20}
          accessibilityLabel="返回"
          onPress={() => navigation.goBack()}
        />
      ) : (
        <View />
      )}
      <IconButton
        icon="cog"
        size={20}
        accessibilityLabel="用户设置"
        onPress={() => host.push('ProfileInfoSettings', undefined)}
      />
    </View>
  );
}

/** The user's own products: a form to add or change one, a search, and the list. */
export function ProfileScreen({ userId }: ProfileScreenProps) {
  const host = useScreenHost();
  // The first function builds the state and the second starts it, so construction stays free of
  // loading.
  const state = useScreenState(
    () => new ProfileScreenState(userId, host),
    (s) => s.initState(),
  );
  const navigation = useNavigation();
  // A layout effect runs before the screen is painted, so the navigator's default header does not
  // flash up first.
  useLayoutEffect(() => {
    navigation.setOptions({ header: () => <TitleBar /> });
  }, [navigation, userId]);

  // Viewport height, offset and content height come from separate events, so the ScrollView below
  // has to pass on all three handlers for onScroll to get complete metrics.
  const scroll = useScrollMetrics((m) => state.onScroll(m));

  const { isEditing, isSubmitting, errors } = state;
  // The number field is locked while editing, since it identifies the entry being changed; brand,
  // model, phone and stock appear just then. The submit button is disabled during a submission,
  // and its explicit label keeps it named while a spinner replaces its text. Row keys add the
  // index to the number, as in '7:0', so two entries with the same number do not collide. The
  // viewer comes after the ScrollView, as a sibling, so it does not scroll with the list.
  return (
    <View style={styles.page}>
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        onLayout={scroll.onLayout}
        onScroll={scroll.onScroll}
        scrollEventThrottle={100}
        onContentSizeChange={scroll.onContentSizeChange}
      >
        <View style={styles.searchRow}>
          <View style={styles.grow}>
            <FormField label="搜索" controller={state.searchController} dense />
          </View>
          <IconButton icon="magnify" accessibilityLabel="搜索商品" onPress={() => state.search()} />
        </View>
        <FormField
          label="编号 *"
          controller={state.productsIdController}
          error={errors.productsId ?? null}
          keyboardType="decimal-pad"
          disabled={isEditing}
        />
        {isEditing ? <FormField label="品牌" controller={state.brandController} /> : null}
        <FormField
          label="商品名称"
          controller={state.productNameController}
          error={errors.productName ?? null}
        />
        {isEditing ? <FormField label="型号" controller={state.modelNumberController} /> : null}
        {isEditing ? (
          <FormField label="电话" controller={state.phoneController} keyboardType="number-pad" />
        ) : null}
        <FormField
          label="价格 *"
          controller={state.priceController}
          error={errors.price ?? null}
          keyboardType="decimal-pad"
        />
        {isEditing ? (
          <FormField label="库存" controller={state.stockController} keyboardType="number-pad" />
        ) : null}
        <View style={styles.buttons}>
          <Button mode="outlined" onPress={() => void state._pickImage()}>
            选图
          </Button>
          <Button
            mode="contained"
            onPress={() => void state.submitProduct()}
            disabled={isSubmitting}
            accessibilityLabel={isEditing ? '保存' : '添加'}
          >
            {isSubmitting ? <ActivityIndicator size={16} /> : isEditing ? '保存' : '添加'}
          </Button>
          <Button mode="outlined" onPress={() => state._resetForm()}>
            取消
          </Button>
        </View>
        {state.selectedImage ? <LocalPreview path={state.selectedImage.path} /> : null}
        <Divider style={styles.divider} />
        <Text variant="titleMedium">商品列表</Text>
        {state.products.length === 0 ? (
          <Text style={styles.empty}>{state.searchedText !== '' ? '没有找到商品' : '暂无商品数据'}</Text>
        ) : (
          state.products.map((p, i) => (
            <ProductRow key={`${textForm(p['products_id'])}:${i}`} product={p} state={state} />
          ))
        )}
      </ScrollView>
      {state.viewer ? <Viewer viewer={state.viewer} state={state} /> : null}
    </View>
  );
}

/**
 * thumb has a fixed 50 by 50 size with or without a picture, which keeps the texts of all rows
 * aligned.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.xl, gap: spacing.sm },
  titleBar: {
    height: 35,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  searchRow: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.sm, marginTop: spacing.sm },
  preview: { width: 100, height: 100, backgroundColor: colors.emptyPicture },
  divider: { marginVertical: spacing.sm },
  empty: { paddingVertical: spacing.xxl, textAlign: 'center', color: colors.textMuted },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.sm,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceMuted,
  },
  thumb: { width: 50, height: 50 },
  thumbEmpty: { backgroundColor: colors.emptyPicture },
  rowText: { flex: 1 },
  subtitle: { color: colors.textMuted },
  white: { color: colors.onViewer },
});
