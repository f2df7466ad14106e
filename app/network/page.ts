// The shell's own page of the network settings, among its resources.
export const NETWORK_PAGE = 'network-settings.html';
