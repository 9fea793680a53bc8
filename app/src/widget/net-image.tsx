import { Image } from 'antd-mobile';

/** A network picture that shows the side's sample picture while it loads and when it fails. */
export function NetImage({ src, sample, className }: { src: string; sample: string; className?: string }) {
  const still = <img src={sample} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />;
  return (
    <Image src={src} fit="cover" className={className} placeholder={still} fallback={still} lazy={false} />
  );
}
