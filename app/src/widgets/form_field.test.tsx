/*
 * Renders `FormField` against real controllers owned by a form state and checks what the user can
 * see and press. Text travels from the input to the controller and back into the input's value,
 * without the surrounding form rendering again.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { FormState } from '../ui/form_state';
import { FormField } from './form_field';

class TwoFields extends FormState {
  readonly name = this.field('anna');
  readonly secret = this.field();
}

describe('FormField', () => {
  it('redraws only the field typed into, and the form state disposes of its controllers', () => {
    const form = new TwoFields();
    // Counts runs of the parent component, which subscribes to no controller itself.
    let formRenders = 0;
    function Form() {
      formRenders++;
      return (
        <>
          <FormField label="名字" controller={form.name} error={null} />
          <FormField label="密码" controller={form.secret} secureTextEntry error="请输入密码" />
        </>
      );
    }
    render(<Form />);
    expect(screen.getByDisplayValue('anna')).toBeTruthy();
    expect(screen.getByText('请输入密码')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('密码'), 'p4ss');
    expect(form.secret.text).toBe('p4ss');
    // The controller's notification has redrawn the field with the new value.
    expect(screen.getByLabelText('密码').props.value).toBe('p4ss');
    // Still the first render: only the field listens to its controller, so the keystroke never
    // reached `Form`.
    expect(formRenders).toBe(1);

    expect(screen.getByLabelText('密码').props.secureTextEntry).toBe(true);
    // The toggle is labelled with what a press will do, so a masked field offers "显示密码" and an
    // unmasked one "隐藏密码".
    fireEvent.press(screen.getByLabelText('显示密码'));
    expect(screen.getByLabelText('密码').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('隐藏密码')).toBeTruthy();
    // Each field keeps its own toggle when no `onToggleSecure` is given, and this one was never
    // secure.
    expect(screen.getByLabelText('名字').props.secureTextEntry).toBe(false);

    form.dispose();
    expect(form.name.disposed && form.secret.disposed).toBe(true);
  });

  it('presses its start and end icons, and a disabled field takes no text', () => {
    const form = new TwoFields();
    const pressed: string[] = [];
    render(
      <>
        <FormField
          label="搜索框"
          controller={form.name}
          left={{ icon: 'magnify', accessibilityLabel: '搜索', onPress: () => pressed.push('search') }}
          right={{ icon: 'close', accessibilityLabel: '清除', onPress: () => pressed.push('clear') }}
        />
        <FormField label="编号" controller={form.secret} disabled />
      </>,
    );
    fireEvent.press(screen.getByLabelText('搜索'));
    fireEvent.press(screen.getByLabelText('清除'));
    expect(pressed).toEqual(['search', 'clear']);
    expect(screen.getByLabelText('搜索框').props.editable).toBe(true);
    // `disabled` overrides `editable`, which defaults to true.
    expect(screen.getByLabelText('编号').props.editable).toBe(false);
    form.dispose();
  });
});
