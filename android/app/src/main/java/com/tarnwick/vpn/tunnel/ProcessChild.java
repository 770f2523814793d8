package com.tarnwick.vpn.tunnel;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.List;

/** The core as a java.lang.Process, for ProcessCore; the same on a device and in the JVM's tests. */
final class ProcessChild implements ProcessCore.Child {
    private final Process process;
    private final boolean forcible;

    private ProcessChild(Process process, boolean forcible) {
        this.process = process;
        this.forcible = forcible;
    }

    /** `forcible`: whether destroyForcibly exists (Android 8 and later); before, destroy is SIGTERM, on which the core ends at once. */
    static ProcessCore.Child start(List<String> command, boolean forcible) throws IOException {
        return new ProcessChild(new ProcessBuilder(command).start(), forcible);
    }

    @Override
    public OutputStream stdin() {
        return process.getOutputStream();
    }

    @Override
    public InputStream stdout() {
        return process.getInputStream();
    }

    @Override
    public InputStream stderr() {
        return process.getErrorStream();
    }

    @Override
    public int waitFor() throws InterruptedException {
        return process.waitFor();
    }

    @Override
    public void kill() {
        if (forcible) {
            process.destroyForcibly();
        } else {
            process.destroy();
        }
    }
}
