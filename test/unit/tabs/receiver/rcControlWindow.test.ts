/*
 * Checks when raw channels from the MSP RC control window may go out over the link. The permission
 * depends on shared state in CONFIGURATOR and GUI, which each case sets before it asks
 * rawRxAllowed and then sends through setRawRx. A fake codec records whether the channels reached
 * the link.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONFIGURATOR } from '../../../../src/core/model/CONFIGURATOR.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { useConnectionCodec } from '../../../../src/msp/codec.ts';
import type { MspHelper } from '../../../../src/msp/MspHelper.ts';
import { rawRxAllowed, setRawRx } from '../../../../src/tabs/receiver/rcControlWindow.ts';

/** What owns the link, as the window's sends see it. */
interface LinkState {
  connectionValid: boolean;
  activeTab: string;
  cliActive: boolean;
  cliEngineActive: boolean;
  connectLock: boolean;
}

/**
 * The baseline in which sending is allowed. A case overrides at most one field, so a refusal can
 * be put down to that field alone.
 */
const owned: LinkState = {
  connectionValid: true,
  activeTab: 'receiver',
  cliActive: false,
  cliEngineActive: false,
  connectLock: false,
};

function apply(state: LinkState): void {
  CONFIGURATOR.connectionValid = state.connectionValid;
  CONFIGURATOR.cliActive = state.cliActive;
  CONFIGURATOR.cliEngineActive = state.cliEngineActive;
  GUI.active_tab = state.activeTab;
  GUI.connect_lock = state.connectLock;
}

// CONFIGURATOR, GUI and the codec are shared module state, so each test ends with sending refused
// and no codec installed.
afterEach(() => {
  apply({ ...owned, connectionValid: false, activeTab: '' });
  useConnectionCodec(undefined);
});

describe('the raw channels of the MSP RC control window', () => {
  it.each([
    ['MSP owns the link', {}, true],
    ['another tab is open', { activeTab: 'motors' }, true],
    ['no valid connection', { connectionValid: false }, false],
    ['the CLI tab is open', { activeTab: 'cli' }, false],
    ['a CLI session holds the link', { cliActive: true }, false],
    ['a presets CLI session holds the link', { cliEngineActive: true }, false],
    ['the flasher holds the link', { connectLock: true }, false],
  ] as [string, Partial<LinkState>, boolean][])('when %s: sent %s', (_, change, sent) => {
    apply({ ...owned, ...change });
    const codec = { setRawRx: vi.fn() };
    useConnectionCodec(codec as unknown as MspHelper);
    const channels = [1500, 1500, 1000, 1500, 1000, 1000, 1000, 1000];
    expect(rawRxAllowed()).toBe(sent);
    // The return value must agree with what happened: true with exactly one call to the codec,
    // false with none. The window relies on false to learn that it lost the link.
    expect(setRawRx(channels)).toBe(sent);
    expect(codec.setRawRx).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (sent) expect(codec.setRawRx).toHaveBeenCalledWith(channels);
  });
});
