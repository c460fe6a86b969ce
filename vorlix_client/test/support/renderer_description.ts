/** The least device description a renderer gives: a name, a UDN and AVTransport at /avt. */
export function rendererDescription(udn: string, name: string): string {
  return (
    '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>' +
    `<friendlyName>${name}</friendlyName><UDN>${udn}</UDN><serviceList><service>` +
    '<serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>' +
    '<controlURL>/avt</controlURL></service></serviceList></device></root>'
  );
}
