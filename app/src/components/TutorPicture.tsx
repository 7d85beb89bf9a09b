// The tutor's picture, clipped to a circle of the given size.
import { Image, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

const PICTURE: ImageSourcePropType = require('../../assets/lumira.png');

export const TUTOR_NAME = 'Miss Lumira';

export interface TutorPictureProps {
  size: number;
  /** Beside the tutor's name the picture says nothing new, so screen readers skip it. */
  decorative?: boolean;
  style?: StyleProp<ImageStyle>;
}

export function TutorPicture({ size, decorative = false, style }: TutorPictureProps) {
  return (
    <Image
      source={PICTURE}
      style={[{ width: size, height: size, borderRadius: size / 2, resizeMode: 'cover' }, style]}
      accessibilityIgnoresInvertColors
      {...(decorative
        ? { importantForAccessibility: 'no', accessibilityElementsHidden: true }
        : { accessibilityLabel: TUTOR_NAME })}
    />
  );
}
