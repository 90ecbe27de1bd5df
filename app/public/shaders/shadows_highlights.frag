// Shadows lift (or deepen) the dark tones and leave the light ones; highlights below 1 pull the
// light tones down and leave the dark ones. Both curves keep black at 0 and stay monotonic.
uniform shader image;
uniform float shadow;
uniform float highlight;
uniform float width;
uniform float height;

const float3 luma = float3(0.2126, 0.7152, 0.0722);

float4 main(float2 p) {
  float4 src = image.eval(clamp(p, float2(0.5), float2(width, height) - 0.5));
  if (src.a <= 0.0 || (shadow == 0.0 && highlight >= 1.0)) return src;
  float3 c = src.rgb / src.a;
  float l = clamp(dot(c, luma), 0.0, 1.0);
  float d = 1.0 - l;
  float l1 = l + clamp(shadow, -1.0, 1.0) * l * d * d * d;
  float pull = clamp((1.0 - highlight) / 0.7, 0.0, 1.0);
  float l2 = l1 - pull * 0.3 * l1 * l1 * l1;
  c = clamp(c + (l2 - l), 0.0, 1.0);
  return float4(c * src.a, src.a);
}
