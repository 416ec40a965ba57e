# Writes one large photo-like JPEG (smooth gradients under strong noise, like
# a high-ISO photo): python3 largeJpeg.py WIDTH HEIGHT SEED OUT. Needs Pillow.
import sys

from PIL import Image

width, height, seed, out = int(sys.argv[1]), int(sys.argv[2]), int(sys.argv[3]), sys.argv[4]
gradients = [
    Image.radial_gradient("L"),
    Image.linear_gradient("L").rotate(90 * (seed % 4)),
    Image.linear_gradient("L").transpose(Image.Transpose.FLIP_TOP_BOTTOM),
]
channels = [
    Image.blend(g.resize((width, height)), Image.effect_noise((width, height), 40 + 5 * ((seed + i) % 5)), 0.5)
    for i, g in enumerate(gradients)
]
Image.merge("RGB", channels).save(out, quality=95)
