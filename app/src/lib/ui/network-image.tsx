import { useState } from 'preact/hooks';
import { Progress } from './controls.tsx';
import { BrokenImage } from './icons.tsx';

type LoadState = 'loading' | 'loaded' | 'failed';

/** An image from a web address: a progress indicator while it loads, a failure icon when it cannot. */
export function NetworkImage(props: { src: string; alt: string; width?: number | string; height?: number | string }) {
  const [load, setLoad] = useState<{ src: string; state: LoadState }>({ src: props.src, state: props.src ? 'loading' : 'failed' });
  // a new address starts over; the outcome of the old one no longer counts
  const state: LoadState = load.src === props.src ? load.state : props.src ? 'loading' : 'failed';
  const setState = (s: LoadState) => setLoad({ src: props.src, state: s });
  const style = { width: props.width, height: props.height };
  return (
    <span class={`ui-image ui-image-${state}`} style={style}>
      {props.src && state !== 'failed' ? (
        <img
          src={props.src}
          alt={props.alt}
          width={typeof props.width === 'number' ? props.width : undefined}
          height={typeof props.height === 'number' ? props.height : undefined}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      ) : null}
      {state === 'loading' ? (
        <span class="ui-image-overlay">
          <Progress size={28} label={`Loading ${props.alt}`} />
        </span>
      ) : null}
      {state === 'failed' ? (
        <span class="ui-image-overlay" role="img" aria-label={`${props.alt} could not be loaded`}>
          <BrokenImage size={32} />
        </span>
      ) : null}
    </span>
  );
}
