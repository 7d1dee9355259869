// The sign-in button: an image face that dims and shrinks a little while pressed and glows while
// pressed or hovered. It is never disabled; repeated taps are filtered by the sign-in itself.
import { useState } from 'preact/hooks';
import { assetUrl, imagePath } from '../theme/asset-paths';
import { brightness } from '../theme/brightness';
import './signin-button.css';

export function SigninButton({ label }: { label: string }) {
  const [pressed, setPressed] = useState(false);
  const [hovered, setHovered] = useState(false);
  const face = assetUrl(imagePath(`common/login_${brightness.value}`));
  const release = () => setPressed(false);
  return (
    // A submit button: the form's submit runs on the click that follows the pointer's release,
    // and the keyboard's action key in either field reaches it too.
    <button
      type="submit"
      class="signin-button"
      aria-label={label}
      data-pressed={pressed}
      data-glow={pressed || hovered}
      style={{ backgroundImage: `url("${face}")` }}
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={() => {
        release();
        setHovered(false);
      }}
      onPointerEnter={(e) => setHovered(e.pointerType === 'mouse')}
    />
  );
}
