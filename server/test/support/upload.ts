// The avatar upload's form as the app sends it: one PNG file under the field name "file".
export function pictureForm(data: Buffer): { payload: Buffer; headers: Record<string, string> } {
  const boundary = "----velmora-test-boundary";
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}
