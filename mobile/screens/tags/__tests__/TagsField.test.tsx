/*
 * Exercises the categories entry through what a user does: typing, pasting, the return and delete
 * keys, leaving the field and pressing a chip's cross. The field holds only the unfinished text;
 * the finished categories come in as `tags`, and each change goes out as a whole new list through
 * onChangeTags. Tests that look at the resulting chips mostly render Owner, which hands the new
 * list back. Tests that render the field directly keep `tags` fixed, so they check the reported
 * list and can show that the chips wait for the owner.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef, useState } from 'react';
import { TextInput } from 'react-native';

import { TagsField, type TagsFieldHandle } from '../TagsField';

/** An owner that keeps the list, as the tag form does. */
function Owner({ initial, onChange }: { initial: string[]; onChange?: (tags: string[]) => void }) {
  const [tags, setTags] = useState(initial);
  return (
    <TagsField
      label="Categorie"
      placeholder="Categoria"
      tags={tags}
      onChangeTags={(next) => {
        // The spy is told before the state changes, and both get the same array, so a test can
        // compare the report with the chips that follow.
        onChange?.(next);
        setTags(next);
      }}
    />
  );
}

/**
 * Reads the chips' labels in display order, repeated names included, and gives [] when there are
 * none.
 */
const chips = () =>
  screen.queryAllByTestId('tags-field-chip').map((chip) => chip.props.accessibilityLabel);

describe('TagsField', () => {
  it('shows the chips in order, the label and the placeholder', () => {
    render(<Owner initial={['CASA', 'CHIAVI']} />);
    expect(chips()).toEqual(['CASA', 'CHIAVI']);
    expect(screen.getByText('Categorie')).toBeTruthy();
    expect(screen.getByPlaceholderText('Categoria')).toBeTruthy();
  });

  it.each<[string, string[]]>([
    ['a comma ends a category', ['AUTO']],
    ['pasted text with commas gives one chip per finished part', ['AUTO', 'BICI']],
  ])('%s', (_, added) => {
    const onChange = jest.fn();
    render(<Owner initial={['CASA']} onChange={onChange} />);
    // The closing comma finishes the last part as well: the second case enters "AUTO,BICI,", which
    // leaves nothing after the last comma and so an empty entry.
    fireEvent.changeText(screen.getByPlaceholderText('Categoria'), added.join(',') + ',');
    expect(chips()).toEqual(['CASA', ...added]);
    expect(screen.getByPlaceholderText('Categoria').props.value).toBe('');
    // One report for the whole text, even with two new chips. Reports sent chip by chip would each
    // start from the same `tags`, and the last would drop the one before.
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('with a maxLength the entry takes only what the categories text still has room for', () => {
    const onChange = jest.fn();
    // "CASA,AUTO" holds 9 of 15: the entry takes 5 more ("," joins the next one).
    render(
      <TagsField
        tags={['CASA', 'AUTO']}
        onChangeTags={onChange}
        placeholder="Categoria"
        maxLength={15}
      />,
    );
    const entry = screen.getByPlaceholderText('Categoria');
    expect(entry.props.maxLength).toBe(5);
    // Only the first 5 characters are kept, so the comma is cut off with the rest and "BICIC"
    // stays in the entry as unfinished text.
    fireEvent.changeText(entry, 'BICICLETTA,');
    expect(screen.getByPlaceholderText('Categoria').props.value).toBe('BICIC');
    // Leaving the field turns it into a category. "CASA,AUTO,BICIC" is then exactly 15 characters
    // long.
    fireEvent(screen.getByPlaceholderText('Categoria'), 'blur');
    expect(onChange).toHaveBeenCalledWith(['CASA', 'AUTO', 'BICIC']);
  });

  it('keeps the text after the last comma in the entry', () => {
    render(<Owner initial={[]} />);
    // "casa" is finished by the comma; "chi" has none after it and stays editable.
    fireEvent.changeText(screen.getByPlaceholderText('Categoria'), 'casa,chi');
    expect(chips()).toEqual(['casa']);
    expect(screen.getByPlaceholderText('Categoria').props.value).toBe('chi');
  });

  it('the return key ends a category and calls onSubmitEditing', () => {
    const onSubmit = jest.fn();
    const onChange = jest.fn();
    render(
      <TagsField
        tags={['A']}
        onChangeTags={onChange}
        onSubmitEditing={onSubmit}
        placeholder="Categoria"
      />,
    );
    const input = screen.getByPlaceholderText('Categoria');
    // A blank does not separate categories: both words end up in one chip.
    fireEvent.changeText(input, 'due parole');
    fireEvent(input, 'submitEditing');
    expect(onChange).toHaveBeenCalledWith(['A', 'due parole']);
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('a lone comma or blanks make no chip', () => {
    const onChange = jest.fn();
    render(<TagsField tags={[]} onChangeTags={onChange} placeholder="Categoria" />);
    const input = screen.getByPlaceholderText('Categoria');
    fireEvent.changeText(input, ',');
    fireEvent.changeText(input, '   ');
    fireEvent(input, 'submitEditing');
    // Nothing is reported at all, not even an unchanged list, so the owner sees no change where
    // there was none.
    expect(onChange).not.toHaveBeenCalled();
  });

  it('leaving the field keeps what was typed as a chip', () => {
    const onChange = jest.fn();
    render(<TagsField tags={[]} onChangeTags={onChange} placeholder="Categoria" />);
    const input = screen.getByPlaceholderText('Categoria');
    fireEvent.changeText(input, 'VIAGGI');
    // There is no comma and no return key here; the blur alone has to finish the category, or the
    // typed text would not reach the owner.
    fireEvent(input, 'blur');
    expect(onChange).toHaveBeenCalledWith(['VIAGGI']);
  });

  it('the cross removes its own chip, also among repeated names', () => {
    const onChange = jest.fn();
    render(<Owner initial={['A', 'B', 'A']} onChange={onChange} />);
    // Index 1 is the cross of the second "A", the third chip. Removing by name would take the
    // first "A" or both; the expected ["A", "B"] comes out only if the chip's position decides.
    fireEvent.press(screen.getAllByLabelText('Rimuovi A')[1]);
    expect(onChange).toHaveBeenCalledWith(['A', 'B']);
    expect(chips()).toEqual(['A', 'B']);
  });

  it('the delete key in an empty entry removes the last chip', () => {
    const onChange = jest.fn();
    render(<TagsField tags={['A', 'B']} onChangeTags={onChange} placeholder="Categoria" />);
    // No text was entered before, so the key has nothing to delete in the entry and acts on the
    // chips.
    fireEvent(screen.getByPlaceholderText('Categoria'), 'keyPress', {
      nativeEvent: { key: 'Backspace' },
    });
    expect(onChange).toHaveBeenCalledWith(['A']);
  });

  it('never changes the list itself: a change shows once the owner hands it back', () => {
    const onChange = jest.fn();
    render(<TagsField tags={['A']} onChangeTags={onChange} placeholder="Categoria" />);
    fireEvent.changeText(screen.getByPlaceholderText('Categoria'), 'B,');
    expect(onChange).toHaveBeenCalledWith(['A', 'B']);
    // `tags` is still ["A"] because this parent ignores the report.
    expect(chips()).toEqual(['A']);
  });

  it('read-only: chips show, no entry, no cross', () => {
    const onChange = jest.fn();
    render(
      <TagsField
        tags={['A', '', ' B ']}
        isDisabled
        onChangeTags={onChange}
        placeholder="Categoria"
      />,
    );
    // Stored values are shown as they are: the empty one keeps its chip and " B " keeps its
    // blanks, unlike typed text, where blanks make no chip.
    expect(chips()).toEqual(['A', '', ' B ']);
    expect(screen.queryByPlaceholderText('Categoria')).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('capitals on the keyboard, no autocorrection, no autofocus', () => {
    // onChangeTags is left out, so the field has to render without it.
    render(<TagsField tags={[]} placeholder="Categoria" />);
    const input = screen.getByPlaceholderText('Categoria');
    expect(input.props.autoCapitalize).toBe('characters');
    expect(input.props.autoCorrect).toBe(false);
    expect(input.props.autoFocus).toBe(false);
  });

  it('focus() puts the focus into the entry', () => {
    // The host input's focus is the native edge: the mocked TextInput's method.
    const focus = (TextInput as unknown as { prototype: { focus: jest.Mock } }).prototype.focus;
    // The mock sits on the prototype that all inputs share, so calls from earlier tests would
    // count here too.
    focus.mockClear();
    const ref = createRef<TagsFieldHandle>();
    render(<TagsField ref={ref} tags={[]} placeholder="Categoria" />);
    act(() => ref.current?.focus());
    expect(focus).toHaveBeenCalledTimes(1);
  });
});
