package androidx.fragment.app;

import android.content.Context;
import android.view.View;
import androidx.activity.result.ActivityResultCallback;
import androidx.activity.result.ActivityResultCaller;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContract;

public class Fragment implements ActivityResultCaller {
    public Context getContext() {
        return null;
    }

    public FragmentActivity getActivity() {
        return null;
    }

    public View getView() {
        return null;
    }

    public Context requireContext() {
        return null;
    }

    @Override
    public <I, O> ActivityResultLauncher<I> registerForActivityResult(
            ActivityResultContract<I, O> contract, ActivityResultCallback<O> callback) {
        throw new UnsupportedOperationException("stub");
    }
}
