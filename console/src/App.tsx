/*
 * Builds the console's single react-admin tree, joining the data provider, the sign-in page and
 * the screens of the sibling modules. The auth provider's permissions reach the child function as
 * the role, and the function answers with the resources to register. Customers and top-ups are
 * registered whatever the role, while the catalogue, audit and operator screens wait for the admin
 * role.
 */
import { Admin, CustomRoutes, Resource } from 'react-admin';
import { Route } from 'react-router-dom';
import { AuditList, OperatorList } from './audit';
import { authProvider } from './authProvider';
import {
  BannerCreate,
  BannerEdit,
  BannerList,
  ProgrammeCreate,
  ProgrammeEdit,
  ProgrammeList,
  TermsEdit,
  TermsList,
} from './catalogue';
import { CustomerList, CustomerShow } from './customers';
import { dataProvider } from './dataProvider';
import { EnrolPage, SignInPage } from './signIn';
import { NotificationList, VirtualAccountList } from './topups';

/** The shop's console: what each role sees is what the API lets it do. */
export function App() {
  // The enrolment route sits outside the role test and the layout, so it is there while the role
  // is still undefined. Resources given only a name have no screens and no menu entry: ledger and
  // purchases feed the tabs of a customer's page, and groups fills the group filter of the
  // programme list.
  return (
    <Admin
      title="Belvanto console"
      dataProvider={dataProvider}
      authProvider={authProvider}
      loginPage={SignInPage}
      disableTelemetry
    >
      {(role: string | undefined) => (
        <>
          <CustomRoutes noLayout>
            <Route path="/enrol/:token" element={<EnrolPage />} />
          </CustomRoutes>
          <Resource name="customers" options={{ label: 'Customers' }} list={CustomerList} show={CustomerShow} />
          <Resource name="virtual-accounts" options={{ label: 'Top-ups' }} list={VirtualAccountList} />
          <Resource name="bank-notifications" options={{ label: 'Bank notifications' }} list={NotificationList} />
          <Resource name="ledger" />
          <Resource name="purchases" />
          {role === 'admin' && (
            <>
              <Resource
                name="programmes"
                options={{ label: 'Programmes' }}
                list={ProgrammeList}
                edit={ProgrammeEdit}
                create={ProgrammeCreate}
              />
              <Resource
                name="banners"
                options={{ label: 'Banners' }}
                list={BannerList}
                edit={BannerEdit}
                create={BannerCreate}
              />
              <Resource name="terms" options={{ label: 'Terms' }} list={TermsList} edit={TermsEdit} />
              <Resource name="audit" options={{ label: 'Audit' }} list={AuditList} />
              <Resource name="operators" options={{ label: 'Operators' }} list={OperatorList} />
              <Resource name="groups" />
            </>
          )}
        </>
      )}
    </Admin>
  );
}
