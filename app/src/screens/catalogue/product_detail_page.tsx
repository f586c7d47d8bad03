/*
 * Shows one product, found by the id in the route, with what its seller's profile says. The outer
 * component resolves the id and leaves waiting, failure and absence to the gate; the inner one is
 * drawn with a product in hand and owns the state that looks up the seller. The product's own rows
 * are there from the first drawing, and the seller's rows appear as the state's fields fill.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import type { Product } from '../../models/product';
import { findProduct, seenProduct } from '../../services/record_lookups';
import type { RootStackParamList } from '../../ui/routes';
import { NetworkImage } from '../../widgets/network_image';
import { RecordGate, useRecordLookup } from '../../widgets/record_gate';
import { colors, spacing } from '../../widgets/theme';
import { productImageUrl } from './product_grid';
import { useScreenHost } from '../../widgets/use_screen_host';
import { useScreenState } from '../../widgets/use_screen_state';
import { ProductDetailPageState } from './product_detail_page_state';

export { ProductDetailPageState } from './product_detail_page_state';

/** One labelled line; nothing at all when there is no value. */
export function _buildInfoRow(label: string, value: string | undefined) {
  // An empty string counts as no value too, so the seller's rows stay hidden while their state
  // fields are still ''.
  if (!value) return null;
  return (
    <View style={styles.infoRow} key={label}>
      <Text style={styles.infoLabel}>{label}: </Text>
      <Text style={styles.infoValue}>{value}</Text>
    </View>
  );
}

/** A catalogue product with its seller's profile, and the way to talk to the seller. */
export function ProductDetailPage({
  route,
}: NativeStackScreenProps<RootStackParamList, 'ProductDetailPage'>) {
  const { productId } = route.params;
  // The first callback looks the product up, the second offers one already seen in a list. With a
  // remembered product the page opens without a request to /getProductById.
  const [found, retry] = useRecordLookup(
    productId,
    () => findProduct(productId),
    () => seenProduct(productId),
  );
  return (
    <RecordGate state={found} retry={retry} missingText={`商品 ${productId} 不存在或已下架`}>
      {(product) => <ProductDetails product={product} />}
    </RecordGate>
  );
}

/**
 * Kept apart from the page because hooks can't be called conditionally: the state's constructor
 * needs a real product, and here there is one.
 */
function ProductDetails({ product }: { product: Product }) {
  const host = useScreenHost();
  const state = useScreenState(
    () => new ProductDetailPageState(product, host),
    (s) => s.initState(),
  );
  // An empty path gives undefined and leaves out the picture area altogether. The fallback view
  // has the same 300 by 300 style as the picture, so the rows below keep their place when it is
  // drawn instead.
  const picture = productImageUrl(product.image);
  // The company row comes from the seller's profile and not from product.company, so it is absent
  // until the lookup answers. The profile text uses || because an unfilled field is '', which ??
  // would let through as a blank line.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      {picture !== undefined && (
        <NetworkImage
          uri={picture}
          style={styles.picture}
          resizeMode="cover"
          fallback={<View style={styles.picture} />}
        />
      )}
      <Text variant="headlineSmall" style={styles.name}>
        {product.productsName}
      </Text>
      <Text variant="titleMedium" style={styles.price}>
        {product.currency} {product.price}
      </Text>
      {_buildInfoRow('商品编号', product.productsId?.toString())}
      {_buildInfoRow('联系人:ID', product.userId)}
      {_buildInfoRow('联系人:', state.name)}
      {_buildInfoRow('简介:', state.bio)}
      {_buildInfoRow('品牌', product.brand)}
      {_buildInfoRow('型号', product.productsModelNumber)}
      {_buildInfoRow('公司', state.company)}
      {_buildInfoRow('所在国家', product.country)}
      <Text variant="titleMedium" style={styles.heading}>
        公司业务范围
      </Text>
      {state.isLoading ? (
        <ActivityIndicator style={styles.centred} />
      ) : (
        <Text>{state.companyProfile || '无公司简介'}</Text>
      )}
      {state.canChat && (
        <Button
          mode="contained"
          icon="chat"
          style={styles.centred}
          accessibilityLabel="联系卖家"
          onPress={() => state.openChat()}
        >
          ...
        </Button>
      )}
    </ScrollView>
  );
}

/**
 * flex on infoValue gives it the width left beside the label, so a long value wraps there instead
 * of running off the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.xl, gap: spacing.sm },
  picture: { width: 300, height: 300, alignSelf: 'center' },
  name: { fontWeight: 'bold' },
  price: { color: colors.primary },
  infoRow: { flexDirection: 'row', alignItems: 'baseline' },
  infoLabel: { fontWeight: 'bold', lineHeight: 22 },
  infoValue: { flex: 1, flexWrap: 'wrap', lineHeight: 22 },
  heading: { fontWeight: 'bold', marginTop: spacing.sm },
  centred: { alignSelf: 'center', marginTop: spacing.sm },
});
