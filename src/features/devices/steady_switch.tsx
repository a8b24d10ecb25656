import React, { useLayoutEffect, useRef, type ComponentProps } from 'react';
import { Platform, View } from 'react-native';
import { Switch } from 'react-native-paper';
import { useEarlyTaps } from '../../main/early_taps';
import { isolateLayout } from './layout_island';

/**
 * The switch of a device row. In the browser, the switch glides its thumb by changing the thumb's
 * position over 0.1 s: a layout and paint of the page on every frame of it, for every switch that a
 * hub event flips. This one jumps to its new position at once, and a flip lays out only the switch
 * itself; elsewhere it is the usual switch.
 *
 * With `earlyTapDevice` (a lamp's on/off switch), the page the host drew carries the device and the
 * drawn position on the switch, so that the page's early script can take a tap before the app runs;
 * the switch then takes over what was tapped (src/main/early_taps.ts).
 */
export function SteadySwitch({
  earlyTapDevice,
  ...props
}: ComponentProps<typeof Switch> & { earlyTapDevice?: string }) {
  const holder = useRef<React.ComponentRef<typeof View>>(null);
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = holder.current as unknown as HTMLElement | null;
    // The browser switch's parts (track and thumb) are the divs inside it. The thumb's own
    // compositing layer (kept for its glide) is not needed once it jumps.
    node?.querySelectorAll<HTMLElement>('div').forEach((part) => {
      part.style.transitionDuration = '0s';
      part.style.transform = 'none';
    });
    // The switch has a fixed size: its thumb moving lays out the switch alone.
    isolateLayout(node);
  }, []);
  useEarlyTaps(holder, earlyTapDevice, props.value === true, props.onValueChange);
  if (Platform.OS !== 'web') return <Switch {...props} />;
  return (
    <View
      ref={holder}
      // react-native-web writes each entry as a data- attribute.
      {...(earlyTapDevice === undefined
        ? {}
        : ({ dataSet: { earlyTapDevice, earlyTapOn: String(props.value === true) } } as object))}
    >
      <Switch {...props} />
    </View>
  );
}
