// The MTU the Android service gives the TUN and the core's tun inbound (CoreConfig.MTU in the
// Java service, which must stay equal to it), for the bench to report the choice.
export const CORE_MTU = 9000;
