/*
 * Builds the menu for live translation afresh on each render: a fixed off entry, then the targets
 * in the order of translationTargets. It keeps no state, so the tick moves once the parent passes
 * a new current value.
 */
import { TranslationTitle, translationTargets, type TranslationTarget } from "@/core/records";
import { Menu, type MenuItem } from "@/ui/menu";

export type TranslationMenuProps = {
  visible: boolean;
  onClose: () => void;
  /**
   * Undefined means off, here and in onChoose, so the off entry is ticked by the same plain
   * comparison as the targets.
   */
  current: TranslationTarget | undefined;
  onChoose: (target: TranslationTarget | undefined) => void;
};

/** "Không dịch" and one entry per translation target, the current one ticked. */
export function TranslationMenu({ visible, onClose, current, onChoose }: TranslationMenuProps) {
  const items: MenuItem[] = [
    {
      label: "Không dịch",
      icon: "close-circle-outline",
      selected: current === undefined,
      onPress: () => onChoose(undefined),
    },
    ...translationTargets.map((target): MenuItem => ({
      label: TranslationTitle[target],
      icon: "language",
      selected: current === target,
      onPress: () => onChoose(target),
    })),
  ];
  return <Menu visible={visible} onClose={onClose} title="Dịch trực tiếp" items={items} />;
}
