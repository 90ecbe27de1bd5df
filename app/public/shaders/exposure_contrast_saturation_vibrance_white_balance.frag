// Exposure, contrast, saturation, vibrance and white balance, on unpremultiplied colour.
// Every value at its neutral (0, 1, 1, 0, 0, 0) leaves the pixel as it is.
uniform shader image;
uniform float exposure;
uniform float contrast;
uniform float saturation;
uniform float vibrance;
uniform float temperature;
uniform float tint;
uniform float width;
uniform float height;

const float3 luma = float3(0.2126, 0.7152, 0.0722);
const float3 warmFilter = float3(0.93, 0.54, 0.0);

float3 overlayWarm(float3 c) {
  float3 lo = 2.0 * c * warmFilter;
  float3 hi = 1.0 - 2.0 * (1.0 - c) * (1.0 - warmFilter);
  return float3(c.r < 0.5 ? lo.r : hi.r, c.g < 0.5 ? lo.g : hi.g, c.b < 0.5 ? lo.b : hi.b);
}

float4 main(float2 p) {
  float4 src = image.eval(clamp(p, float2(0.5), float2(width, height) - 0.5));
  if (src.a <= 0.0) return float4(0.0);
  float3 c = src.rgb / src.a;

  c *= exp2(exposure);
  c = (c - 0.5) * contrast + 0.5;
  c = mix(float3(dot(c, luma)), c, saturation);

  if (vibrance != 0.0) {
    // Muted colours move most; vivid ones keep their saturation.
    float mx = max(c.r, max(c.g, c.b));
    float mn = min(c.r, min(c.g, c.b));
    float amount = 1.0 + vibrance * (1.0 - clamp(mx - mn, 0.0, 1.0));
    c = mix(float3(dot(c, luma)), c, amount);
  }

  if (tint != 0.0) {
    // Tint moves along the purple-green axis (Q of YIQ).
    float y = dot(c, float3(0.299, 0.587, 0.114));
    float i = dot(c, float3(0.596, -0.274, -0.322));
    float q = dot(c, float3(0.211, -0.523, 0.312));
    q = clamp(q + tint * 0.05226, -0.5226, 0.5226);
    c = float3(y + 0.956 * i + 0.621 * q, y - 0.272 * i - 0.647 * q, y - 1.106 * i + 1.703 * q);
  }

  if (temperature != 0.0) {
    float3 k = clamp(c, 0.0, 1.0);
    c = mix(k, overlayWarm(k), temperature);
  }

  c = clamp(c, 0.0, 1.0);
  return float4(c * src.a, src.a);
}
