// Placeholder until the tunnel controller lands.
export type VpnStatus = 'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'error';

export class VpnService {
  connect(): Promise<VpnStatus> {
    return Promise.resolve('error');
  }
  disconnect(): Promise<VpnStatus> {
    return Promise.resolve('disconnected');
  }
}
