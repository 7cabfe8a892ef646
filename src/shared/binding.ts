// The binding text of the phone app's QR code: what the app reads to
// subscribe to the whole host or one of its areas. The parts are joined as
// they are, except that the name's "%", "&", "=", "#" and "+" are written
// percent-encoded, since they would cut the text into other fields (a name
// "A&B") or end it early; every other character stays as it is.

const ESCAPED = /[%&=#+]/g;

export function bindingName(name: string): string {
  return name.replace(ESCAPED, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** `id` is an area id, or "" for the whole host ("#" in the target path); `name` is shown as given (already translated). */
export function bindingText(mac: string, id: string, name: string): string {
  return `appId=${mac}&type=group&targetPath=${mac}/${id === '' ? '#' : id}&name=${bindingName(name)}`;
}
