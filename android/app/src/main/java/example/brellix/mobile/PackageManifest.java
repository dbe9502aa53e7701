package example.brellix.mobile;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;

/**
 * Reads the minimum Android a package asks for straight from its compiled manifest, for the case
 * where {@code PackageManager.getPackageArchiveInfo} gives nothing: the system's parser refuses a
 * package whose minSdkVersion is above the phone's, so it cannot say why itself.
 *
 * <p>The manifest is Android's binary XML: chunks with a type, a header size and a size; a string
 * pool (UTF-8 or UTF-16), a map from string index to attribute resource id, then start- and
 * end-element nodes whose attributes carry typed values. Only Java's own classes are used, so the
 * reader runs off the phone too.
 *
 * <p>The file comes from the member's downloads, so nothing in it is trusted: every offset is
 * checked against its chunk before it is read, every step moves forward, and anything malformed is
 * {@link #UNKNOWN} rather than an exception.
 */
final class PackageManifest {

    /** The minimum is not known: no such attribute, not a whole number, or a file that cannot be read. */
    static final int UNKNOWN = -1;

    /** Real manifests are tens of kilobytes; more is not worth reading. */
    static final int MAX_MANIFEST_BYTES = 4 * 1024 * 1024;

    private static final int RES_STRING_POOL_TYPE = 0x0001;
    private static final int RES_XML_TYPE = 0x0003;
    private static final int RES_XML_START_ELEMENT_TYPE = 0x0102;
    private static final int RES_XML_END_ELEMENT_TYPE = 0x0103;
    private static final int RES_XML_RESOURCE_MAP_TYPE = 0x0180;

    private static final int UTF8_FLAG = 1 << 8;
    private static final int NO_STRING = 0xFFFFFFFF;

    /** android:minSdkVersion. */
    private static final int MIN_SDK_VERSION_ATTR = 0x0101020c;
    /** Res_value dataType: every integer flavour lies in this range; a string is a preview's codename. */
    private static final int TYPE_FIRST_INT = 0x10;
    private static final int TYPE_LAST_INT = 0x1f;

    private final byte[] data;
    private int poolAt = -1;
    private int poolEnd;
    private int stringCount;
    private int stringsAt;
    private boolean utf8;
    private int mapAt = -1;
    private int mapCount;

    private PackageManifest(byte[] data) {
        this.data = data;
    }

    /** The minSdkVersion in the package file's manifest, or {@link #UNKNOWN}. */
    static int minSdk(File apk) {
        try (ZipFile zip = new ZipFile(apk)) {
            ZipEntry entry = zip.getEntry("AndroidManifest.xml");
            if (entry == null || entry.isDirectory() || entry.getSize() > MAX_MANIFEST_BYTES) {
                return UNKNOWN;
            }
            byte[] manifest = readAtMost(zip.getInputStream(entry), MAX_MANIFEST_BYTES);
            return manifest == null ? UNKNOWN : minSdk(manifest);
        } catch (IOException | RuntimeException e) {
            return UNKNOWN;
        }
    }

    /** The minSdkVersion in a compiled manifest's bytes, or {@link #UNKNOWN}. */
    static int minSdk(byte[] manifest) {
        try {
            return new PackageManifest(manifest).read();
        } catch (RuntimeException e) {
            return UNKNOWN;
        }
    }

    /** The stream's bytes, or null past {@code limit}: the entry's declared size may be wrong. */
    private static byte[] readAtMost(InputStream in, int limit) throws IOException {
        try (InputStream stream = in) {
            byte[] buffer = new byte[64 * 1024];
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            int read;
            while ((read = stream.read(buffer)) != -1) {
                if (out.size() + read > limit) {
                    return null;
                }
                out.write(buffer, 0, read);
            }
            return out.toByteArray();
        }
    }

    private int read() {
        if (u16(0) != RES_XML_TYPE) {
            return UNKNOWN;
        }
        int end = chunkEnd(0, data.length);
        // Only <uses-sdk> directly inside <manifest> counts, as for the system's parser.
        int depth = 0;
        boolean inManifest = false;
        for (int at = u16(2); at + 8 <= end; at = chunkEnd(at, end)) {
            int type = u16(at);
            if (type == RES_STRING_POOL_TYPE && poolAt < 0) {
                readPool(at, chunkEnd(at, end));
            } else if (type == RES_XML_RESOURCE_MAP_TYPE && mapAt < 0) {
                int headerSize = u16(at + 2);
                mapAt = at + headerSize;
                mapCount = (chunkEnd(at, end) - mapAt) / 4;
            } else if (type == RES_XML_START_ELEMENT_TYPE) {
                depth++;
                int ext = at + u16(at + 2);
                String name = string(u32(ext + 4));
                if (depth == 1) {
                    inManifest = "manifest".equals(name);
                } else if (depth == 2 && inManifest && "uses-sdk".equals(name)) {
                    return minSdkOf(ext, chunkEnd(at, end));
                }
            } else if (type == RES_XML_END_ELEMENT_TYPE) {
                depth--;
            }
        }
        return UNKNOWN;
    }

    /** Where the chunk at {@code at} ends; throws when it claims less than its header or more than its parent. */
    private int chunkEnd(int at, int parentEnd) {
        int headerSize = u16(at + 2);
        long size = u32(at + 4) & 0xFFFFFFFFL;
        if (headerSize < 8 || size < headerSize || at + size > parentEnd) {
            throw new IllegalArgumentException("bad chunk");
        }
        return (int) (at + size);
    }

    private void readPool(int at, int end) {
        int headerSize = u16(at + 2);
        if (headerSize < 28) {
            throw new IllegalArgumentException("bad string pool");
        }
        long count = u32(at + 8) & 0xFFFFFFFFL;
        long strings = u32(at + 20) & 0xFFFFFFFFL;
        if (at + headerSize + count * 4 > end || at + strings > end) {
            throw new IllegalArgumentException("bad string pool");
        }
        poolAt = at;
        poolEnd = end;
        stringCount = (int) count;
        stringsAt = at + (int) strings;
        utf8 = (u32(at + 16) & UTF8_FLAG) != 0;
    }

    private int minSdkOf(int ext, int end) {
        if (ext + 20 > end) {
            return UNKNOWN;
        }
        int attributeStart = u16(ext + 8);
        int attributeSize = u16(ext + 10);
        int attributeCount = u16(ext + 12);
        if (attributeSize < 20) {
            return UNKNOWN;
        }
        for (int i = 0; i < attributeCount; i++) {
            long at = (long) ext + attributeStart + (long) i * attributeSize;
            if (at + 20 > end) {
                return UNKNOWN;
            }
            int attr = (int) at;
            if (!isMinSdkVersion(u32(attr + 4))) {
                continue;
            }
            int dataType = data[attr + 15] & 0xFF;
            int value = u32(attr + 16);
            return dataType >= TYPE_FIRST_INT && dataType <= TYPE_LAST_INT && value > 0 ? value : UNKNOWN;
        }
        return UNKNOWN;
    }

    /** By its resource id; by its name only where the name has none (a manifest without a resource map). */
    private boolean isMinSdkVersion(int nameIndex) {
        if (nameIndex >= 0 && nameIndex < mapCount) {
            int id = u32(mapAt + nameIndex * 4);
            if (id != 0) {
                return id == MIN_SDK_VERSION_ATTR;
            }
        }
        return "minSdkVersion".equals(string(nameIndex));
    }

    /** The pool's string at {@code index}; null for none or one out of the pool. */
    private String string(int index) {
        if (poolAt < 0 || index == NO_STRING || index < 0 || index >= stringCount) {
            return null;
        }
        long at = stringsAt + (u32(poolAt + u16(poolAt + 2) + index * 4) & 0xFFFFFFFFL);
        if (at >= poolEnd) {
            return null;
        }
        int p = (int) at;
        if (utf8) {
            // Two lengths, each one byte or two with the high bit set: in UTF-16 units, then in bytes.
            p += (u8(p) & 0x80) != 0 ? 2 : 1;
            int bytes = u8(p);
            if ((bytes & 0x80) != 0) {
                bytes = ((bytes & 0x7F) << 8) | u8(p + 1);
                p += 2;
            } else {
                p += 1;
            }
            return p + bytes <= poolEnd ? new String(data, p, bytes, StandardCharsets.UTF_8) : null;
        }
        // One 16-bit length, or two with the high bit set; in UTF-16 units.
        long units = u16(p);
        p += 2;
        if ((units & 0x8000) != 0) {
            units = ((units & 0x7FFF) << 16) | u16(p);
            p += 2;
        }
        return p + units * 2 <= poolEnd ? new String(data, p, (int) units * 2, StandardCharsets.UTF_16LE) : null;
    }

    private int u8(int at) {
        check(at, 1);
        return data[at] & 0xFF;
    }

    private int u16(int at) {
        check(at, 2);
        return (data[at] & 0xFF) | (data[at + 1] & 0xFF) << 8;
    }

    private int u32(int at) {
        check(at, 4);
        return (
            (data[at] & 0xFF) | (data[at + 1] & 0xFF) << 8 | (data[at + 2] & 0xFF) << 16 | (data[at + 3] & 0xFF) << 24
        );
    }

    private void check(int at, int length) {
        if (at < 0 || at > data.length - length) {
            throw new IllegalArgumentException("outside the manifest");
        }
    }
}
