// Small SVG icons drawn on a 24×24 grid. Each is its own export so the
// bundler keeps only the ones a screen uses.
import type { JSX } from 'preact';

export interface IconProps {
  /**
   * Used as both width and height, so the drawing stays square. The viewBox does not change with
   * it: size 48 draws each grid unit 2 pixels wide.
   */
  size?: number;
  /**
   * Becomes the fill of the svg element, which the paths inherit because they set none of their
   * own. The default, currentColor, makes an icon follow the text colour around it.
   */
  color?: string;
  /** a text for screen readers; without one the icon is decorative */
  title?: string;
  /**
   * Added to ui-icon, never in place of it: class big gives "ui-icon big".
   */
  class?: string;
}

/**
 * Builds the svg element that the exports share. The title settles how it is announced: with one,
 * the svg gets role img and that label; without one, it gets aria-hidden, so a button that holds
 * nothing but an icon needs a label of its own, as TitleBar gives its back button. The defaults
 * replace undefined alone, so a size of 0 stays 0.
 */
function svg(paths: JSX.Element, { size = 24, color = 'currentColor', title, class: cls }: IconProps) {
  return (
    <svg
      class={cls ? `ui-icon ${cls}` : 'ui-icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      role={title ? 'img' : undefined}
      aria-label={title}
      aria-hidden={title ? undefined : 'true'}
      focusable="false"
    >
      {paths}
    </svg>
  );
}

/**
 * Serves the icons made of one path string. It must not set a fill, or the color given to svg
 * would no longer reach the drawing.
 */
const p = (d: string) => <path d={d} />;

export const Phone = (props: IconProps) =>
  svg(p('M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6 3.6.6.6 0 1 .4 1 1V20c0 .6-.4 1-1 1A17 17 0 0 1 3 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.3.2 2.5.6 3.6.1.3 0 .7-.2 1l-2.3 2.2z'), props);
export const PhoneOff = (props: IconProps) =>
  svg(p('M12 9c-1.6 0-3.1.3-4.6.7v3.1c0 .4-.2.7-.6.9-1 .5-1.9 1.1-2.7 1.8-.2.2-.4.3-.7.3-.3 0-.5-.1-.7-.3L.3 13.1A1 1 0 0 1 0 12.4c0-.3.1-.5.3-.7A16.9 16.9 0 0 1 12 7c4.6 0 8.7 1.8 11.7 4.7.2.2.3.4.3.7 0 .3-.1.5-.3.7l-2.5 2.4c-.2.2-.4.3-.7.3-.3 0-.5-.1-.7-.3-.8-.7-1.7-1.3-2.7-1.8a1 1 0 0 1-.6-.9V9.7C15.1 9.3 13.6 9 12 9z'), props);
export const Back = (props: IconProps) => svg(p('M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z'), props);
export const Forward = (props: IconProps) => svg(p('M4 11h12.2l-5.6-5.6L12 4l8 8-8 8-1.4-1.4 5.6-5.6H4z'), props);
export const Close = (props: IconProps) =>
  svg(p('M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z'), props);
export const History = (props: IconProps) =>
  svg(p('M13 3a9 9 0 0 0-9 9H1l3.9 3.9L9 12H6a7 7 0 1 1 2.1 5l-1.4 1.4A9 9 0 1 0 13 3zm-1 5v5l4.3 2.5.7-1.2-3.5-2.1V8z'), props);
export const Wallet = (props: IconProps) =>
  svg(p('M21 18v1a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5c0-1.1.9-2 2-2h14a2 2 0 0 1 2 2v1h-9a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2zm-9-2h10V8H12zm4-2.5a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3z'), props);
export const Support = (props: IconProps) =>
  svg(p('M12 1a9 9 0 0 0-9 9v7a3 3 0 0 0 3 3h3v-8H5v-2a7 7 0 0 1 14 0v2h-4v8h4v1h-7v2h6a3 3 0 0 0 3-3V10a9 9 0 0 0-9-9z'), props);
export const Person = (props: IconProps) =>
  svg(p('M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4z'), props);
export const Coins = (props: IconProps) =>
  svg(p('M15 4a8 8 0 1 0 0 16 8 8 0 0 0 0-16zm0 14a6 6 0 1 1 0-12 6 6 0 0 1 0 12zM3 12a6 6 0 0 1 4-5.6V4.3A8 8 0 0 0 1 12a8 8 0 0 0 6 7.7v-2.1A6 6 0 0 1 3 12z'), props);
export const Missed = (props: IconProps) =>
  svg(p('M19.6 7 12 14.6 6.4 9H11V7H3v8h2v-4.6l7 7 9-9zM1 19h22v2H1z'), props);
/**
 * The two bands inside the card are holes. SVG fills by the nonzero rule unless told otherwise,
 * and the outline runs counterclockwise while both bands run clockwise, so the windings cancel
 * out. Turning a band's direction round would fill it in.
 */
export const Payment = (props: IconProps) =>
  svg(p('M20 4H4a2 2 0 0 0-2 2v12c0 1.1.9 2 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm0 14H4v-6h16zm0-10H4V6h16z'), props);
export const Mic = (props: IconProps) =>
  svg(p('M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5.3-3a5.3 5.3 0 0 1-10.6 0H5a7 7 0 0 0 6 6.7V21h2v-3.3a7 7 0 0 0 6-6.7z'), props);
export const MicOff = (props: IconProps) =>
  svg(p('M19 11h-1.7c0 .7-.2 1.4-.4 2l1.2 1.2c.6-.9.9-2 .9-3.2zm-4 .2V5a3 3 0 0 0-5.9-.6zM4.3 3 3 4.3l6 6v.7a3 3 0 0 0 3 3l.7-.1 1.6 1.6A5.3 5.3 0 0 1 6.7 11H5a7 7 0 0 0 6 6.7V21h2v-3.3c.9-.1 1.8-.4 2.6-.9l4.2 4.2 1.2-1.3z'), props);
export const Speaker = (props: IconProps) =>
  svg(p('M3 9v6h4l5 5V4L7 9zm13.5 3A4.5 4.5 0 0 0 14 8v8a4.5 4.5 0 0 0 2.5-4zM14 3.2v2.1a7 7 0 0 1 0 13.4v2.1a9 9 0 0 0 0-17.6z'), props);
export const Minimise = (props: IconProps) =>
  svg(p('M6 19h12v2H6zM12 3l-6 6h4v6h4V9h4z'), props);
export const Copy = (props: IconProps) =>
  svg(p('M16 1H4a2 2 0 0 0-2 2v14h2V3h12zm3 4H8a2 2 0 0 0-2 2v14c0 1.1.9 2 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm0 16H8V7h11z'), props);
export const Share = (props: IconProps) =>
  svg(p('M18 16a3 3 0 0 0-2 .8L8.9 12.7a3 3 0 0 0 0-1.4L16 7.2A3 3 0 1 0 15 5l.1.7L8 9.8a3 3 0 1 0 0 4.4l7.1 4.2-.1.6a3 3 0 1 0 3-3z'), props);
/**
 * Two path elements, so it goes past p, which makes just one; the fragment leaves both as direct
 * children of the svg. The fill rule is worked out for each path alone, so neither shape's winding
 * can cut a hole in the other.
 */
export const Whatsapp = (props: IconProps) =>
  svg(
    <>
      <path d="M12 2a10 10 0 0 0-8.6 15.1L2 22l5-1.3A10 10 0 1 0 12 2zm0 18.2c-1.5 0-3-.4-4.2-1.2l-.3-.2-3 .8.8-2.9-.2-.3A8.2 8.2 0 1 1 12 20.2z" />
      <path d="M16.5 14.1c-.2-.1-1.5-.7-1.7-.8-.2-.1-.4-.1-.6.1l-.8 1c-.1.2-.3.2-.5.1a6.7 6.7 0 0 1-3.3-2.9c-.3-.4.2-.4.7-1.4.1-.2 0-.3 0-.4l-.8-1.8c-.2-.5-.4-.4-.6-.4h-.5c-.2 0-.4.1-.7.3-.2.3-.9.9-.9 2.1s.9 2.5 1 2.6c.1.2 1.8 2.7 4.3 3.8 1.6.7 2.2.7 3 .6.5-.1 1.5-.6 1.7-1.2.2-.6.2-1.1.2-1.2-.1-.1-.3-.2-.5-.3z" />
    </>,
    props,
  );
export const Web = (props: IconProps) =>
  svg(p('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm6.9 6h-3a15.7 15.7 0 0 0-1.3-3.6A8 8 0 0 1 18.9 8zM12 4c.8 1.2 1.5 2.5 1.9 4h-3.8c.4-1.4 1.1-2.8 1.9-4zM4.3 14a8.2 8.2 0 0 1 0-4h3.4a16.5 16.5 0 0 0 0 4zm.8 2h3c.3 1.3.8 2.5 1.3 3.6A8 8 0 0 1 5.1 16zm3-8h-3a8 8 0 0 1 4.3-3.6C8.9 5.5 8.5 6.7 8.1 8zM12 20c-.8-1.2-1.5-2.5-1.9-4h3.8c-.4 1.4-1.1 2.8-1.9 4zm2.3-6H9.7a14.7 14.7 0 0 1 0-4h4.6a14.7 14.7 0 0 1 0 4zm.3 5.6c.5-1.1 1-2.3 1.3-3.6h3a8 8 0 0 1-4.3 3.6zm1.8-5.6a16.5 16.5 0 0 0 0-4h3.4a8.2 8.2 0 0 1 0 4z'), props);
export const Delete = (props: IconProps) =>
  svg(p('M6 19c0 1.1.9 2 2 2h8a2 2 0 0 0 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z'), props);
export const Check = (props: IconProps) => svg(p('M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z'), props);
/**
 * Inside this module the name hides the global Error constructor. Through index.ts it is reached
 * as icons.Error, which leaves the global usable in the importing file; importing it by its bare
 * name would hide it there too.
 */
export const Error = (props: IconProps) =>
  svg(p('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2zm0-4h-2V7h2z'), props);
/**
 * NetworkImage draws this without a title, because the span around it already has role img and the
 * text that says the image could not be loaded.
 */
export const BrokenImage = (props: IconProps) =>
  svg(p('M21 5v6.6l-3-3-4 4-4-4-4 4-3-3V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zm-3 6.4 3 3V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.6l3 3 4-4 4 4z'), props);
export const Logout = (props: IconProps) =>
  svg(p('M10.1 15.6 11.5 17l5-5-5-5-1.4 1.4 2.6 2.6H3v2h9.7zM19 3H5a2 2 0 0 0-2 2v4h2V5h14v14H5v-4H3v4c0 1.1.9 2 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2z'), props);
export const Add = (props: IconProps) => svg(p('M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z'), props);
export const Help = (props: IconProps) =>
  svg(p('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 17h-2v-2h2zm2.1-7.8-.9.9c-.7.7-1.2 1.3-1.2 2.9h-2v-.5c0-1.1.4-2.1 1.2-2.8l1.2-1.3A2 2 0 0 0 12 7a2 2 0 0 0-2 2H8a4 4 0 0 1 8 0c0 .9-.4 1.7-.9 2.2z'), props);
/**
 * The second wheel starts with a relative move counted from the basket's start, to which z
 * returns: 1 2 plus 16 16 gives 17 18, level with the first wheel at 7 18. Moving the basket's
 * start would move this wheel as well.
 */
export const Shop = (props: IconProps) =>
  svg(p('M7 18a2 2 0 1 0 0 4 2 2 0 0 0 0-4zM1 2v2h2l3.6 7.6-1.4 2.4A2 2 0 0 0 7 17h12v-2H7.4l1.1-2h7.5c.7 0 1.4-.4 1.7-1l3.6-6.5A1 1 0 0 0 20.5 4H5.2l-.9-2zm16 16a2 2 0 1 0 0 4 2 2 0 0 0 0-4z'), props);
