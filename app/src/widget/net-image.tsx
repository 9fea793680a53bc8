import { Image } from 'antd-mobile';

/** A network picture that shows the side's sample picture while it loads and when it fails. */
export function NetImage({
  src,
  sample,
  className,
  alt = '',
}: {
  src: string;
  sample: string;
  className?: string;
  /** Empty where the picture only decorates a control that has its own name. */
  alt?: string;
}) {
  const still = <img src={sample} alt={alt} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />;
  // Without an address there is nothing to load; an <img> without a source also counts as
  // "complete" to antd-mobile, which would then show it, empty, instead of the placeholder.
  if (!src) return <div className={className ? `adm-image ${className}` : 'adm-image'}>{still}</div>;
  return (
    <Image
      src={src}
      alt={alt}
      fit="cover"
      className={className}
      placeholder={still}
      fallback={still}
      lazy={false}
    />
  );
}
