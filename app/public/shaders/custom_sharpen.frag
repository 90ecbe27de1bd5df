// Unsharp mask over the four neighbours; amount 0 returns the pixel, 2 is the strongest.
uniform shader image;
uniform float amount;
uniform float width;
uniform float height;

float4 px(float2 p) {
  return image.eval(clamp(p, float2(0.5), float2(width, height) - 0.5));
}

float4 main(float2 p) {
  float4 c = px(p);
  if (amount <= 0.0) return c;
  float4 n = px(p + float2(0.0, -1.0)) + px(p + float2(0.0, 1.0)) + px(p + float2(-1.0, 0.0)) + px(p + float2(1.0, 0.0));
  float4 s = c * (1.0 + 4.0 * amount) - n * amount;
  // Colour is premultiplied: it stays within the pixel's own alpha, which does not change.
  return float4(clamp(s.rgb, 0.0, c.a), c.a);
}
