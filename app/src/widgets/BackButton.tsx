import arrowBackSvg from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import { usePageRoute } from '../core/theme/NavigatorHost';
import { Icon } from './Icon';
import './BackButton.css';

/** The app bar's back arrow: the page's own back action (a page may refuse it). */
export function BackButton() {
  const { navigator } = usePageRoute();
  return (
    <button
      type="button"
      className="app-back-button"
      aria-label="返回"
      onClick={() => void navigator.back()}
    >
      <Icon svg={arrowBackSvg} size={24} />
    </button>
  );
}
