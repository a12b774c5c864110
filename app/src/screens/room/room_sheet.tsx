import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { Animated, Easing, Pressable, StyleSheet, View } from "react-native";
import { SheetDragArea } from "../../widgets/sheet_drag";

/** Closes the sheet it was handed to. */
export type CloseSheet = () => void;

export interface RoomSheets {
  /**
   * Shows a modal bottom sheet over the room; a tap on the dimmed area above it, or a drag down
   * on its top area, closes it.
   */
  show(render: (close: CloseSheet) => ReactNode): CloseSheet;
  /** Closes the sheet that is open, if any; true when one was open. */
  closeTop(): boolean;
}

const SheetContext = createContext<RoomSheets | null>(null);

export function useRoomSheets(): RoomSheets {
  const sheets = useContext(SheetContext);
  if (!sheets) throw new Error("room sheets must be used inside the room sheet host");
  return sheets;
}

interface OpenSheet {
  id: number;
  render: (close: CloseSheet) => ReactNode;
}

/** Hosts the room's bottom sheets (tool card, hand-raise list, live video, member card). */
export function RoomSheetHost({ children }: { children: ReactNode }) {
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  const nextId = useRef(1);
  const current = useRef<number | null>(null);

  const closeId = useCallback((id: number) => {
    if (current.current !== id) return;
    current.current = null;
    setSheet(null);
  }, []);

  const sheets = useMemo<RoomSheets>(
    () => ({
      show(render) {
        const id = nextId.current;
        nextId.current += 1;
        current.current = id;
        setSheet({ id, render });
        return () => closeId(id);
      },
      closeTop() {
        if (current.current === null) return false;
        closeId(current.current);
        return true;
      },
    }),
    [closeId],
  );

  return (
    <SheetContext.Provider value={sheets}>
      {children}
      {sheet ? <SheetFrame key={sheet.id} sheet={sheet} onClose={() => closeId(sheet.id)} /> : null}
    </SheetContext.Provider>
  );
}

function SheetFrame({ sheet, onClose }: { sheet: OpenSheet; onClose: CloseSheet }) {
  const rise = useRef(new Animated.Value(0)).current;
  const started = useRef(false);
  if (!started.current) {
    started.current = true;
    Animated.timing(rise, {
      toValue: 1,
      duration: 200,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }
  const translateY = rise.interpolate({ inputRange: [0, 1], outputRange: [400, 0] });
  return (
    <View style={StyleSheet.absoluteFill} testID="room-sheet">
      <Pressable
        style={[StyleSheet.absoluteFill, styles.scrim]}
        onPress={onClose}
        accessible={false}
        testID="room-sheet-scrim"
      />
      <Animated.View style={[styles.sheet, { transform: [{ translateY }] }]}>
        <SheetDragArea onClose={onClose}>{sheet.render(onClose)}</SheetDragArea>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: { backgroundColor: "rgba(0,0,0,0.4)" },
  sheet: { position: "absolute", left: 0, right: 0, bottom: 0, maxHeight: "100%" },
});
