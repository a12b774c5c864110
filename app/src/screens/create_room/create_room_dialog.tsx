/*
 * Draws the sheet in which a room's title and type are chosen, and hands both to `onCreate` on
 * confirmation. Title, type and the measured number of title lines are its state; height,
 * explanation and button label are derived from them on each render. The height runs in a loop: a
 * title is laid out, its measured height becomes a line count, and the count sets the sheet's next
 * height. Creating the room and closing the sheet are left to the caller.
 */
import { WIDGET_TEXTS } from "../../widgets/widget_texts";
import { CREATE_ROOM_TEXTS } from "./create_room_texts";
import { ROOM_TYPE_CLUB, ROOM_TYPE_PUBLIC, type CreateRoomType } from "@pellomi/protocol";
import { useState } from "react";
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { LinePainter } from "../../widgets/line_painter";
import { DialogUtil } from "../../utils/dialog_util";
import {
  EMPTY_TITLE_HEIGHT,
  TITLE_FONT_SIZE,
  TITLE_LINE_HEIGHT,
  TITLE_SIDE_MARGIN,
  createRoomSheetHeight,
  titleLinesFromLayout,
} from "./create_room_height";
import { phoneColumnWidth } from "../../widgets/phone_column";
import { SHEET_SURFACE } from "../../widgets/dialog/sheet_surface";

export interface CreateRoomDialogProps {
  /** Runs the creation for the chosen title and type; the sheet does not close by itself. */
  onCreate?: (title: string, type: CreateRoomType) => void;
  /** Whether the user belongs to at least one club when the sheet opens. */
  hasClubs: boolean;
}

const ACCENT = "#5668BF";

/**
 * Keyed by the type union, so a type added there won't compile until it has its texts here.
 */
const EXPLANATIONS: Record<CreateRoomType, { lead: string; who: string }> = {
  [ROOM_TYPE_PUBLIC]: { lead: CREATE_ROOM_TEXTS.publicLead, who: CREATE_ROOM_TEXTS.publicWho },
  [ROOM_TYPE_CLUB]: { lead: CREATE_ROOM_TEXTS.clubLead, who: CREATE_ROOM_TEXTS.clubWho },
};

/** The bottom sheet in which a room gets its optional title and its type. */
export function CreateRoomDialog({ onCreate, hasClubs }: CreateRoomDialogProps) {
  // The app column's width: on a wide screen the sheet is no wider than the column.
  const screenWidth = phoneColumnWidth(useWindowDimensions().width);
  const { bottom: bottomInset } = useSafeAreaInsets();
  const [title, setTitle] = useState("");
  const [type, setType] = useState<CreateRoomType>(ROOM_TYPE_PUBLIC);
  // Starts at one line because nothing has been measured yet. A first title of three lines is
  // drawn at 234 points plus the inset, then at 278 once its layout is reported. While the title
  // is empty the count is ignored.
  const [titleLines, setTitleLines] = useState(1);

  const height = createRoomSheetHeight(title, titleLines, bottomInset);

  // The dialog starts from the current title, so editing continues where it left off. The new text
  // reaches the sheet only through `onConfirm`.
  const showTitleEditDialog = () => {
    DialogUtil.showMultiLineInputDialog({
      onConfirm: (text: string) => setTitle(text),
      placeholder: CREATE_ROOM_TEXTS.titlePlaceholder,
      title: CREATE_ROOM_TEXTS.titleDialog,
      value: title,
    });
  };

  // Only the club type depends on `hasClubs`; a public room goes straight through, and an empty
  // title is accepted for both. On refusal `onCreate` isn't called, and the title and chosen type
  // stay as they are.
  const confirm = () => {
    if (type === ROOM_TYPE_CLUB && !hasClubs) {
      DialogUtil.showCupertinoMessageDialog();
      return;
    }
    onCreate?.(title, type);
  };

  // Rounds the measured height to whole lines, so 65.7 points still count as 3. State changes only
  // when the count does, and the title's width doesn't depend on the sheet's height, so the loop
  // settles after one extra render.
  const onTitleLayout = (event: LayoutChangeEvent) => {
    const lines = titleLinesFromLayout(event.nativeEvent.layout.height);
    if (lines !== titleLines) setTitleLines(lines);
  };

  const explanation = EXPLANATIONS[type];
  // The label follows the type alone: a club room still has a step ahead, so its button says next
  // rather than create, even when `hasClubs` is false.
  const confirmLabel = type === ROOM_TYPE_PUBLIC ? CREATE_ROOM_TEXTS.create : WIDGET_TEXTS.next;

  // The bottom inset is already part of `height`, so the same amount of padding takes no room from
  // the content. The title's width is set explicitly, since its wrapping decides the line count: a
  // column of 390 points leaves 390 - 2 * 20 = 350.
  return (
    <View
      testID="create-room-dialog"
      style={[styles.sheet, { height, paddingBottom: bottomInset }]}
    >
      <View style={styles.topRow}>
        <View style={styles.handle}>
          <LinePainter />
        </View>
        <Pressable
          onPress={confirm}
          style={styles.confirm}
          accessibilityRole="button"
          accessibilityLabel={confirmLabel}
          hitSlop={8}
        >
          <Text style={styles.confirmText}>{confirmLabel}</Text>
        </Pressable>
      </View>
      <Pressable
        onPress={showTitleEditDialog}
        style={[styles.titleArea, { width: screenWidth - 2 * TITLE_SIDE_MARGIN }]}
        accessibilityRole="button"
        accessibilityLabel={title === "" ? CREATE_ROOM_TEXTS.addTitle : title}
        testID="create-room-title-area"
      >
        {title === "" ? (
          <View style={styles.titlePromptBox}>
            <Text style={styles.titlePrompt}>{CREATE_ROOM_TEXTS.addTitle}</Text>
          </View>
        ) : (
          <Text style={styles.title} onLayout={onTitleLayout} testID="create-room-title">
            {title}
          </Text>
        )}
      </Pressable>
      <View style={styles.tiles}>
        <RoomTypeTile
          label={CREATE_ROOM_TEXTS.public}
          selected={type === ROOM_TYPE_PUBLIC}
          onPress={() => setType(ROOM_TYPE_PUBLIC)}
        />
        <RoomTypeTile
          label={CREATE_ROOM_TEXTS.clubOnly}
          selected={type === ROOM_TYPE_CLUB}
          onPress={() => setType(ROOM_TYPE_CLUB)}
        />
      </View>
      <Text style={styles.explanation}>
        {explanation.lead}
        <Text style={styles.explanationStrong}>{explanation.who}</Text>
        {CREATE_ROOM_TEXTS.explanationEnd}
      </Text>
    </View>
  );
}

/**
 * Keeps no state of its own: `selected` comes from the sheet's single `type`, so one tile is lit
 * at a time and pressing the lit one changes nothing. `accessibilityState` passes on the selection
 * that is otherwise shown only by colour.
 */
function RoomTypeTile({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.tile, selected ? styles.tileSelected : styles.tileIdle]}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
    >
      <Text style={[styles.tileText, selected ? styles.tileTextSelected : styles.tileTextIdle]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The fixed sizes here must fit the constant 212 points of the sheet's height. Top row, title
 * margin, tiles and the explanation's margin take 50 + 6 + 20 + 56 + 16 = 148, which leaves 64 for
 * the explanation, or three lines of 20. Whatever goes beyond is cut off by `overflow: "hidden"`,
 * so a change to one of these sizes needs a matching change in the height calculation. Handle and
 * confirm button are positioned absolutely, so the button's width doesn't push the handle off
 * centre.
 */
const styles = StyleSheet.create({
  sheet: {
    ...SHEET_SURFACE,
    overflow: "hidden",
    alignItems: "center",
  },
  topRow: {
    alignSelf: "stretch",
    height: 50,
    justifyContent: "center",
  },
  handle: {
    position: "absolute",
    top: 8,
    left: 0,
    right: 0,
    alignItems: "center",
  },
  confirm: {
    position: "absolute",
    right: 20,
    top: 14,
    paddingVertical: 4,
    paddingHorizontal: 4,
  },
  confirmText: { fontSize: 16, fontWeight: "bold", color: ACCENT },
  titleArea: {
    marginTop: 6,
    alignItems: "center",
  },
  titlePromptBox: {
    height: EMPTY_TITLE_HEIGHT,
    justifyContent: "center",
  },
  titlePrompt: { fontSize: TITLE_FONT_SIZE, fontWeight: "bold", color: ACCENT },
  title: {
    alignSelf: "stretch",
    fontSize: TITLE_FONT_SIZE,
    lineHeight: TITLE_LINE_HEIGHT,
    fontWeight: "bold",
    color: "#1F2129",
    textAlign: "center",
  },
  tiles: {
    marginTop: 20,
    height: 56,
    flexDirection: "row",
    gap: 12,
    paddingHorizontal: 20,
    alignSelf: "stretch",
  },
  tile: {
    flex: 1,
    borderRadius: 12,
    alignItems: "center",
    justifyContent: "center",
    borderWidth: 1,
  },
  tileSelected: { backgroundColor: "#1F2129", borderColor: "#1F2129" },
  tileIdle: { backgroundColor: "#FFFFFF", borderColor: "#E6E8EE" },
  tileText: { fontSize: 16, fontWeight: "bold" },
  tileTextSelected: { color: "#FFFFFF" },
  tileTextIdle: { color: "#B6BAC6" },
  explanation: {
    marginTop: 16,
    fontSize: 14,
    lineHeight: 20,
    color: "#A3A7B3",
    textAlign: "center",
  },
  explanationStrong: { color: "#5B5F6B" },
});
