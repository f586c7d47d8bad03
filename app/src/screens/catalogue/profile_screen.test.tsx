/*
 * Renders the whole app from main() on an in-memory platform and works the own-products screen and
 * the profile settings behind it through visible texts and accessibility labels. The setup stores
 * a session for 'alice' and answers the requests made along the way; openOwnProducts then supplies
 * the product list, draws the app and presses through to the screen. Presses that start
 * asynchronous work are followed by settle(), so that React has drawn the result before the next
 * query.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { installMemoryPlatform } from '../../../test/memory_platform';
import { flushPromises, tokenWithPayload } from '../../../test/recording_screen_host';
import { main } from '../../main';
import type { MemoryPlatform } from '../../platform/memory';
import { resetAppValues } from '../../services/app_values';
import { WebSocketProvider } from '../../services/websocket_provider';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// Made a no-op so that starting the app does not put the default platform in place of the memory
// one installed in beforeEach. Jest hoists this call above the imports.
jest.mock('../../platform/install_default', () => ({ installDefaultPlatform: () => undefined }));

// The first drawing of the whole app loads every screen module.
jest.setTimeout(20000);

let device: MemoryPlatform;

/**
 * The empty image path is deliberate input for the tests of an entry without a picture.
 */
const shoe = {
  products_id: 7,
  products_name: '跑鞋',
  price: 199,
  stock_quantity: 3,
  image: '',
  brand: 'Fly',
};

beforeEach(() => {
  // App values and the WebSocketProvider instance live at module level and would carry over from
  // the test before.
  resetAppValues();
  WebSocketProvider.resetInstance();
  device = installMemoryPlatform();
  device.http.on('GET', '/Notify', { body: '' });
  device.http.on('POST', '/get_users', { body: { success: true, users: [] } });
  device.http.on('POST', '/GetUserProfileS', { body: { status: 'success', data: [{ name: 'Alice' }] } });
  device.reachability.set('disconnected');
  // The exp claim is in seconds, hence the division of Date.now() by 1000; 3600 puts the expiry an
  // hour ahead.
  device.preferences.values.set('jwt_token', tokenWithPayload({ exp: Math.floor(Date.now() / 1000) + 3600 }));
  device.preferences.values.set('current_user_id', 'alice');
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

async function settle() {
  await act(() => flushPromises(30));
}

async function openOwnProducts(products: unknown[]) {
  // Registered before the app is drawn, so the list is ready when the screen asks for it.
  device.http.on('POST', '/getMyProductsByUserId', { body: { success: true, products } });
  const Root = main();
  render(<Root />);
  await settle();
  fireEvent.press(screen.getByLabelText('用户设置'));
  await settle();
}

describe('the own-products screen', () => {
  it('adds with three fields, and says so when there is nothing yet', async () => {
    await openOwnProducts([]);
    expect(screen.getByText('暂无商品数据')).toBeTruthy();
    for (const label of ['搜索', '编号 *', '商品名称', '价格 *'])
      expect(screen.getByLabelText(label)).toBeTruthy();
    // These fields are drawn while an entry is being edited, so the adding form must not have
    // them.
    for (const label of ['品牌', '型号', '电话', '库存']) expect(screen.queryByLabelText(label)).toBeNull();
    expect(screen.getByText('添加')).toBeTruthy();

    fireEvent.press(screen.getByText('添加'));
    await settle();
    expect(screen.getByText('请输入商品编号')).toBeTruthy();
    expect(screen.getByText('请输入商品名')).toBeTruthy();
    expect(screen.getByText('请输入价格')).toBeTruthy();
    // Typing a number clears that field's own error and leaves the price error standing.
    fireEvent.changeText(screen.getByLabelText('编号 *'), '9');
    expect(screen.queryByText('请输入商品编号')).toBeNull();
    expect(screen.getByText('请输入价格')).toBeTruthy();
  });

  it('a search that finds nothing says so', async () => {
    await openOwnProducts([shoe]);
    // Searching uses a path of its own. The wording of the empty list depends on the searched
    // text: with none it would read 暂无商品数据.
    device.http.on('POST', '/searchProductsByUserId', { body: { success: true, products: [] } });
    fireEvent.changeText(screen.getByLabelText('搜索'), '伞');
    fireEvent.press(screen.getByLabelText('搜索商品'));
    await settle();
    expect(screen.getByText('没有找到商品')).toBeTruthy();
  });

  it('lists the entries, and editing one shows all seven fields with the number read-only', async () => {
    await openOwnProducts([shoe]);
    expect(screen.getByText('编号: 7 \n 品名: 跑鞋')).toBeTruthy();
    expect(screen.getByText('库存: 3\n价格: 199 元')).toBeTruthy();
    expect(screen.queryByLabelText('查看图片')).toBeNull();

    fireEvent.press(screen.getByLabelText('编辑'));
    await settle();
    for (const label of ['品牌', '型号', '电话', '库存']) expect(screen.getByLabelText(label)).toBeTruthy();
    expect(screen.getByLabelText('编号 *').props.editable).toBe(false);
    expect(screen.getByLabelText('品牌').props.value).toBe('Fly');
    expect(screen.getByText('保存')).toBeTruthy();

    // Cancelling leaves editing as well as clearing the form: the extra fields go and the number
    // is blank again.
    fireEvent.press(screen.getByText('取消'));
    await settle();
    expect(screen.queryByLabelText('品牌')).toBeNull();
    expect(screen.getByLabelText('编号 *').props.value).toBe('');
  });

  it('a tap on an entry without a picture opens the viewer that says so, and its button closes it', async () => {
    await openOwnProducts([shoe]);
    // The press lands on the text and is handled by the Pressable around it.
    fireEvent.press(screen.getByText('编号: 7 \n 品名: 跑鞋'));
    await settle();
    expect(screen.getByText('该产品暂无图片')).toBeTruthy();
    expect(screen.getByText('产品: 跑鞋')).toBeTruthy();
    expect(screen.getByText('编号: 7 | 价格: 199 元')).toBeTruthy();
    fireEvent.press(screen.getByText('返回'));
    await settle();
    expect(screen.queryByText('该产品暂无图片')).toBeNull();
  });

  it('its settings icon opens the profile settings, filled from the server', async () => {
    await openOwnProducts([]);
    const icons = screen.getAllByLabelText('用户设置');
    // The screen underneath can stay mounted with a button of the same label, so the last match,
    // on the screen opened last, is pressed.
    fireEvent.press(icons[icons.length - 1]);
    await settle();
    expect(screen.getByLabelText('名称').props.value).toBe('Alice');
    // The profile answer holds just a name, so the company field is empty and shows its
    // placeholder.
    expect(screen.getByLabelText('公司名称').props).toMatchObject({
      value: '',
      placeholder: '请填写公司名称',
    });
    for (const text of ['保存资料', '退出登录', '账号安全']) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByLabelText('更换头像')).toBeTruthy();
  });

  it('logging out from the settings returns to the login screen with the session gone', async () => {
    await openOwnProducts([]);
    const icons = screen.getAllByLabelText('用户设置');
    fireEvent.press(icons[icons.length - 1]);
    await settle();
    fireEvent.press(screen.getByText('退出登录'));
    await settle();
    expect(screen.getByText('确定退出登录吗？')).toBeTruthy();
    // The first press merely asks; this one ends the session, removes the token and closes the app
    // window once.
    fireEvent.press(screen.getByText('确定退出'));
    await settle();
    expect(screen.getByLabelText('Name')).toBeTruthy();
    expect(screen.queryByText('退出登录')).toBeNull();
    expect(device.preferences.values.has('jwt_token')).toBe(false);
    expect(device.appWindow.closeCount).toBe(1);
  });
});
