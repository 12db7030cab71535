import { Ionicons, MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';

type IonName = keyof typeof Ionicons.glyphMap;
type MaterialName = keyof typeof MaterialIcons.glyphMap;
type CommunityName = keyof typeof MaterialCommunityIcons.glyphMap;

/** Any glyph name of the three icon sets the app draws from. */
export type GlyphName = IonName | MaterialName | CommunityName;

export type GlyphSet = 'Ionicons' | 'MaterialIcons' | 'MaterialCommunityIcons';

/**
 * The set that has a glyph: Ionicons first, then Material ("save-alt" exists only there), then
 * Material Community ("plus"). A set asked for a name it lacks draws "?".
 */
export function glyphSetOf(name: GlyphName): GlyphSet {
  if (name in Ionicons.glyphMap) return 'Ionicons';
  if (name in MaterialIcons.glyphMap) return 'MaterialIcons';
  return 'MaterialCommunityIcons';
}

export interface GlyphProps {
  name: GlyphName;
  size: number;
  color: string;
}

/** A glyph by name, drawn from the icon set that has it. */
export function Glyph({ name, size, color }: GlyphProps) {
  switch (glyphSetOf(name)) {
    case 'Ionicons':
      return <Ionicons name={name as IonName} size={size} color={color} />;
    case 'MaterialIcons':
      return <MaterialIcons name={name as MaterialName} size={size} color={color} />;
    default:
      return <MaterialCommunityIcons name={name as CommunityName} size={size} color={color} />;
  }
}
