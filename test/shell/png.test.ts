import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PNG } from 'pngjs';
import { pngToBgra } from '../../platform/png.ts';

// A picture with edges, gradients and noise, so that every filter has something to predict.
function picture(width: number, height: number, alpha: boolean): PNG {
  const png = new PNG({ width, height, colorType: alpha ? 6 : 2, inputHasAlpha: true });
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      png.data[i] = (x * 7) & 255;
      png.data[i + 1] = x > width / 2 ? 255 : (y * 13) & 255;
      png.data[i + 2] = seed & 255;
      png.data[i + 3] = alpha ? (x + y) & 255 : 255;
    }
  }
  return png;
}

test('captures read as blue, green, red and alpha, the same as through the PNG library, for every filter and colour type', () => {
  for (const alpha of [false, true]) {
    for (const filterType of [0, 1, 2, 3, 4, -1]) {
      const source = picture(37, 23, alpha);
      const bytes = PNG.sync.write(source, { colorType: alpha ? 6 : 2, filterType, inputHasAlpha: true });
      const shot = pngToBgra(bytes);
      const expected = PNG.sync.read(bytes).data;
      for (let i = 0; i < expected.length; i += 4) [expected[i], expected[i + 2]] = [expected[i + 2], expected[i]];
      assert.equal(shot.width, 37);
      assert.equal(shot.height, 23);
      assert.deepEqual(Buffer.from(shot.bitmap), Buffer.from(expected), `alpha ${alpha}, filter ${filterType}`);
    }
  }
});

test('a PNG of another kind (grey) still reads through the library', () => {
  const grey = new PNG({ width: 4, height: 2, colorType: 0 });
  for (let i = 0; i < grey.data.length; i += 4) grey.data.set([200, 200, 200, 255], i);
  const shot = pngToBgra(PNG.sync.write(grey, { colorType: 0 }));
  assert.equal(shot.width, 4);
  assert.deepEqual([...shot.bitmap.subarray(0, 4)], [200, 200, 200, 255]);
});
