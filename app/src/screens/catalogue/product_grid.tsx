/*
 * Draws the product catalogue as a two-column list of cards with a search bar under it. The
 * products, paging flags and search text live in the state object; this component measures its own
 * width, derives the cell size from it and passes scroll events, searches and taps to the state.
 * Row positions are calculated instead of measured, so the gaps, text heights and styles here
 * depend on one another and have to change together. The same grid serves as a shop screen when a
 * route supplies the first keyword.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { memo, useCallback, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
} from 'react-native';
import { ActivityIndicator, Button, Text, TextInput } from 'react-native-paper';
import type { Product } from '../../models/product';
import { useNotifier } from '../../hooks';
import { GoServerBaseUrl } from '../../services/config';
import type { RootStackParamList } from '../../ui/routes';
import type { TextController } from '../../ui/text_controller';
import { listRefreshProps, WebRefreshRow } from '../../widgets/list_refresh';
import { NetworkImage } from '../../widgets/network_image';
import { colors, radii, spacing } from '../../widgets/theme';
import { ProductGridState, type ProductGridParams } from './product_grid_state';
import { useScrollMetrics } from '../../widgets/use_scroll_metrics';
import { useScreenHost } from '../../widgets/use_screen_host';
import { useScreenState } from '../../widgets/use_screen_state';

export { ProductGridState } from './product_grid_state';

/**
 * The state takes these same parameters, and the grid passes its props on unchanged.
 */
export type ProductGridProps = ProductGridParams;

/**
 * Used as the padding around the list and as the space between cells; cellWidth and getItemLayout
 * both count on the two being equal.
 */
const gridGap = spacing.md;
/**
 * Width divided by height, so a cell 150 wide is 200 high.
 */
const cellAspect = 0.75;
/**
 * Shared by the text styles and by linesHeight, which keeps the reserved space equal to what the
 * three lines take.
 */
const lineHeight = 20;
/** The three text lines under the picture with their padding. */
const linesHeight = 3 * lineHeight + 2 * spacing.xs;

/** The address of a stored product picture; none for an empty path, so nothing is asked for. */
export function productImageUrl(image: string): string | undefined {
  // The slash is added here, so a stored path is expected without one in front, such as
  // images/pump.jpg.
  return image === '' ? undefined : `${GoServerBaseUrl}/${image}`;
}

/**
 * onPress receives the product, which lets one function serve all the cards. A closure per card
 * would differ on each render and defeat the memo.
 */
export interface ProductItemProps {
  product: Product;
  width: number;
  onPress: (product: Product) => void;
}

/** One card of the catalogue. */
export const ProductItem = memo(function ProductItem({ product, width, onPress }: ProductItemProps) {
  // Until the grid has been measured the width is 0, and height minus linesHeight would be
  // negative; the Math.max below keeps the picture's height at 0 then.
  const height = width / cellAspect;
  return (
    <Pressable
      style={[styles.card, { width, height }]}
      onPress={() => onPress(product)}
      accessibilityRole="button"
    >
      <View style={[styles.picture, { height: Math.max(0, height - linesHeight) }]}>
        <NetworkImage
          uri={productImageUrl(product.image)}
          style={StyleSheet.absoluteFill}
          resizeMode="cover"
          fallback={
            <View style={styles.broken}>
              <MaterialIcons
                name="broken-image"
                size={40}
                color={colors.textMuted}
                accessibilityLabel="图片无法显示"
              />
            </View>
          }
        />
      </View>
      <View style={styles.lines}>
        <Text style={styles.line} numberOfLines={1} ellipsizeMode="tail">
          公司:{product.company}
        </Text>
        <Text style={styles.line} numberOfLines={1} ellipsizeMode="tail">
          品名:{product.productsName}
        </Text>
        <Text style={styles.price}>
          {product.price} {product.currency}
        </Text>
      </View>
    </Pressable>
  );
});

/**
 * The index at the end keeps keys unique even if a product comes twice, as in seller:7:0 and
 * seller:7:5. The auto id stands in when there is no products_id.
 */
const keyOf = (product: Product, index: number) =>
  `${product.userId ?? ''}:${product.productsId ?? product.autoId}:${index}`;

/**
 * The bar subscribes to the controller itself, so showing typed text doesn't rely on the grid
 * being drawn again. The icon, the keyboard's search key and the button all call the same
 * onSearch.
 */
function SearchBar({ controller, onSearch }: { controller: TextController; onSearch: () => void }) {
  useNotifier(controller);
  return (
    <View style={styles.searchBar}>
      <TextInput
        mode="outlined"
        dense
        style={styles.searchField}
        placeholder="搜索名称/公司/型号"
        accessibilityLabel="搜索名称/公司/型号"
        value={controller.text}
        onChangeText={(t) => controller.setText(t)}
        left={<TextInput.Icon icon="magnify" accessibilityLabel="搜索" onPress={onSearch} />}
        returnKeyType="search"
        onSubmitEditing={onSearch}
        autoCapitalize="none"
        autoCorrect={false}
      />
      <Button mode="contained" onPress={onSearch}>
        搜索
      </Button>
    </View>
  );
}

/** The catalogue: a two-column grid of products with the search bar along its bottom edge. */
export function ProductGrid(props: ProductGridProps) {
  const host = useScreenHost();
  const state = useScreenState(
    () => new ProductGridState(props, host),
    (s) => s.initState(),
  );
  const [width, setWidth] = useState(0);
  const scroll = useScrollMetrics((m) => state.onScroll(m));
  // Three gaps are taken off: left edge, middle and right edge. With a gap of 12 and a width of
  // 336, a cell is (336 - 36) / 2 = 150 wide. Before the first layout the result would be
  // negative, hence the lower bound.
  const cellWidth = Math.max(0, (width - 3 * gridGap) / 2);

  // Kept stable along with renderItem, so the memoized cards are not drawn again each time the
  // state changes.
  const open = useCallback((product: Product) => state.openProduct(product), [state]);
  const renderItem = useCallback<ListRenderItem<Product>>(
    ({ item }) => <ProductItem product={item} width={cellWidth} onPress={open} />,
    [cellWidth, open],
  );
  // Every row has the same height, so cells need not be measured before the list can lay them out.
  const [headerHeight, setHeaderHeight] = useState(0);
  // A row is one card plus the gap after it: with cells 150 wide and a gap of 12, 200 + 12 = 212.
  const rowLength = cellWidth / cellAspect + gridGap;
  // With two columns FlatList groups the products, so the index counts rows, not products. For
  // those same numbers and a header of height 0, row 2 starts at 24 + 0 + 2 * 212 = 448. A wrong
  // offset would leave blank areas or make the list jump while scrolling.
  const getItemLayout = useCallback(
    (_data: unknown, index: number) => ({
      length: rowLength,
      // The padding above the header, the header, and the gap after it.
      offset: 2 * gridGap + headerHeight + rowLength * index,
      index,
    }),
    [rowLength, headerHeight],
  );
  // The one layout event serves both the cell width and the scroll metrics; dropping the second
  // call would leave the hook without the visible size.
  const onLayout = (e: LayoutChangeEvent) => {
    setWidth(e.nativeEvent.layout.width);
    scroll.onLayout(e);
  };

  const search = () => state._performSearch();
  // The centred indicator replaces the list just when there is nothing to show. A reload with
  // products on screen keeps the list mounted, and with it the scroll position.
  const waiting = state.products.length === 0 && state.isLoading;
  // extraData tells the list to draw its rows again when the width changes while the products stay
  // the same. The footer indicator also requires products, so an empty list shows its text and no
  // spinner beneath it. An undefined emptyText, as after a failed load, shows neither.
  return (
    <View style={styles.page}>
      <View style={styles.gridArea} onLayout={onLayout}>
        {waiting ? (
          <View style={styles.centre}>
            <ActivityIndicator />
          </View>
        ) : (
          <FlatList
            data={state.products}
            numColumns={2}
            keyExtractor={keyOf}
            renderItem={renderItem}
            getItemLayout={getItemLayout}
            extraData={cellWidth}
            columnWrapperStyle={styles.row}
            ListEmptyComponent={
              state.emptyText === undefined ? null : <Text style={styles.emptyText}>{state.emptyText}</Text>
            }
            contentContainerStyle={styles.gridContent}
            ListHeaderComponent={
              <View onLayout={(e) => setHeaderHeight(e.nativeEvent.layout.height)}>
                <WebRefreshRow refreshing={state.refreshing} onRefresh={state.refresh} />
              </View>
            }
            ListFooterComponent={
              state.hasMore && state.products.length > 0 ? <ActivityIndicator size="small" /> : null
            }
            onScroll={scroll.onScroll}
            onContentSizeChange={scroll.onContentSizeChange}
            scrollEventThrottle={100}
            // Counted in rows of two: the first page at once, then a few rows per task while scrolling.
            initialNumToRender={10}
            maxToRenderPerBatch={3}
            windowSize={5}
            {...listRefreshProps(state.refreshing, state.refresh)}
          />
        )}
      </View>
      <SearchBar controller={state.searchController} onSearch={search} />
    </View>
  );
}

/** The catalogue as a screen of its own: a group card's shop. */
export function ProductGridPage({ route }: NativeStackScreenProps<RootStackParamList, 'ProductGridPage'>) {
  // The route's keyword becomes the opening search; in the request it goes out with a null
  // country.
  return <ProductGrid initialKeyword={route.params.keyword} />;
}

/**
 * The padding and gap of gridContent are the terms that getItemLayout adds up, and the gap of row
 * is the middle one in cellWidth. The fixed height of lines is what the picture's height is
 * reduced by, so the two parts fill the card exactly.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  gridArea: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { textAlign: 'center', color: colors.textMuted, padding: spacing.xxl },
  gridContent: { padding: gridGap, gap: gridGap },
  row: { gap: gridGap },
  // Elevation 2 drawn once as a plain shadow: a card per product is too many animated surfaces.
  card: {
    backgroundColor: colors.surface,
    borderRadius: radii.md,
    overflow: 'hidden',
    elevation: 2,
    boxShadow: `0px 1px 3px ${colors.scrim}`,
  },
  picture: { backgroundColor: colors.emptyPicture, overflow: 'hidden' },
  broken: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  lines: { height: linesHeight, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs },
  line: { lineHeight },
  price: { lineHeight, fontWeight: 'bold' },
  searchBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
    backgroundColor: colors.background,
  },
  searchField: { flex: 1, backgroundColor: colors.surface },
});
